/**
 * Paper's menu, mounted from the first time it opens. In the browser Paper's menu hands the focus
 * to its anchor whenever it closes, and it counts its first render as a closing: every screen that
 * mounts one (each screen's top header has the profile menu) would take the focus ~200 ms later,
 * and the keys of a field tapped meanwhile would go to the anchor instead.
 */
import { isValidElement, useState, type ComponentProps } from 'react';
import { View } from 'react-native';
import { Menu } from 'react-native-paper';

export type DemandMenuProps = ComponentProps<typeof Menu>;

export function DemandMenu(props: DemandMenuProps) {
  const [opened, setOpened] = useState(props.visible);
  // Once opened it stays mounted, so closing it hands the focus back to its anchor as it should.
  if (props.visible && !opened) setOpened(true);
  // The anchor sits in a plain view, as inside the menu, so nothing moves once it mounts.
  const { anchor } = props;
  if (!opened && !props.visible && isValidElement(anchor)) return <View collapsable={false}>{anchor}</View>;
  return <Menu {...props} />;
}

DemandMenu.Item = Menu.Item;
