/*
 * Renders the create-return screen over 45 stored returns and drives its list through paging and a
 * manual re-read. The rows go into the database before the render; the test then checks what the
 * FlatList was handed and calls its onEndReached directly in place of a scroll. The steps build on
 * one another: the re-read is held to the number of rows the earlier scrolls had listed.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import { db } from '@/database';
import { CreateReturnScreen } from '@/documents/returns';
import { useSyncStore } from '@/store/syncStore';

import { eventually, renderWithProviders, settle, stubNavigation } from '../../../../test/support/screens';

const T = Date.UTC(2026, 2, 10, 15);
const RETURNS = 45;

/**
 * FlatList mounts rows in batches, so text queries could miss rows already read; the data prop has
 * them whether or not they are mounted.
 */
const listed = () => screen.UNSAFE_getByType(FlatList).props.data as { returnCode: string }[];

beforeAll(() => db.init());

beforeEach(async () => {
  useSyncStore.setState({ isOnline: false, lastSyncTime: null, lastUploadTime: null });
  await db.clearAllData();
  // A higher n means a later returned_at, so DEV-045 heads a newest-first list and DEV-001 ends
  // it.
  for (let n = 1; n <= RETURNS; n += 1) {
    await db.runAsync(
      `INSERT INTO returns (local_id, return_code, total_cents, returned_at, data) VALUES (?, ?, 500, ?, '{}')`,
      [`r${n}`, `DEV-${String(n).padStart(3, '0')}`, T + n],
    );
  }
});

describe('a long returns list', () => {
  it('reads a page at a time as it scrolls, newest first, and a re-read keeps as many as were listed', async () => {
    const { navigation } = stubNavigation();
    await renderWithProviders(<CreateReturnScreen navigation={navigation} />);
    await screen.findByText('DEV-045');
    await settle(120);
    expect(listed()).toHaveLength(30);

    await act(async () => screen.UNSAFE_getByType(FlatList).props.onEndReached());
    await eventually(() => expect(listed()).toHaveLength(RETURNS));
    expect(listed()[RETURNS - 1].returnCode).toBe('DEV-001');

    // The 45 rows are already listed here. If this extra call raised the size of the next read,
    // the re-read below would return 46 rows and fail the length check.
    await act(async () => screen.UNSAFE_getByType(FlatList).props.onEndReached());
    // A return saved meanwhile shows on the re-read, which reads as many as were listed; the one
    // pushed out comes back with the next scroll.
    await db.runAsync(
      `INSERT INTO returns (local_id, return_code, total_cents, returned_at, data) VALUES ('new', 'DEV-NEW', 500, ?, '{}')`,
      [T + 1000],
    );
    await act(async () => fireEvent.press(screen.getByLabelText('Actualizar')));
    // T + 1000 is later than T + 45, so the new return goes on top and the 45 rows now end at
    // DEV-002.
    await eventually(() => expect(listed()[0].returnCode).toBe('DEV-NEW'));
    expect(listed()).toHaveLength(RETURNS);
    await act(async () => screen.UNSAFE_getByType(FlatList).props.onEndReached());
    await eventually(() => expect(listed()).toHaveLength(RETURNS + 1));
    expect(listed()[RETURNS].returnCode).toBe('DEV-001');
  });
});
