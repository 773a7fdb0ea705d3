import { getDeviceInfo } from '@/platform/deviceInfo';

import type { ForegroundPresentation, PushChannel, PushNotifications, PushTap } from './types';

type Step = 'permission' | 'request' | 'channel' | 'token' | 'lastTap';

/**
 * Node binding: a scripted push service. Whether it is a physical device comes from the device
 * information (`setDeviceInfo`); tests choose the permission (`allowed`, and `grantOnRequest` for
 * the answer to the request), the token per project (`tokens`, else "ExponentPushToken[<project>]"),
 * the last tap (`lastTap`), make a step fail (`failNext`), deliver taps (`tap`) and read what was
 * asked (`calls`, `channels`, `presentation`, `listenerCount`).
 */
export class ScriptedPush implements PushNotifications {
  allowed = false;
  grantOnRequest = true;
  tokens: Record<string, string> = {};
  lastTap: PushTap | null = null;
  presentation: ForegroundPresentation | null = null;
  readonly channels: PushChannel[] = [];
  readonly calls: Step[] = [];
  private readonly listeners = new Set<(tap: PushTap | null) => void>();
  private readonly failures = new Map<Step, Error>();

  failNext(step: Step, error: Error = new Error('El servicio de notificaciones falló')): void {
    this.failures.set(step, error);
  }

  /** Delivers a tap to every listener, as the platform does. */
  tap(tap: PushTap | null): void {
    for (const listener of [...this.listeners]) listener(tap);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  isPhysicalDevice() {
    return getDeviceInfo().isPhysicalDevice;
  }

  async hasPermission() {
    await this.step('permission');
    return this.allowed;
  }

  async requestPermission() {
    await this.step('request');
    this.allowed = this.grantOnRequest;
    return this.allowed;
  }

  async setAndroidChannel(channel: PushChannel) {
    await this.step('channel');
    this.channels.push({ ...channel, vibrationPattern: [...channel.vibrationPattern] });
  }

  async getPushToken(projectId: string) {
    await this.step('token');
    return this.tokens[projectId] ?? `ExponentPushToken[${projectId}]`;
  }

  setForegroundPresentation(presentation: ForegroundPresentation) {
    this.presentation = { ...presentation };
  }

  addTapListener(listener: (tap: PushTap | null) => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  async getLastTap() {
    await this.step('lastTap');
    return this.lastTap;
  }

  /** Everything but the foreground presentation, which the app installs once when it loads. */
  reset(): void {
    this.allowed = false;
    this.grantOnRequest = true;
    this.tokens = {};
    this.lastTap = null;
    this.channels.length = 0;
    this.calls.length = 0;
    this.listeners.clear();
    this.failures.clear();
  }

  private async step(step: Step): Promise<void> {
    this.calls.push(step);
    await Promise.resolve();
    const failure = this.failures.get(step);
    if (failure) {
      this.failures.delete(step);
      throw failure;
    }
  }
}

export const pushNotifications = new ScriptedPush();
