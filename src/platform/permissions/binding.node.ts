import type { AndroidPermission, PermissionAnswer, RuntimePermissions } from './types';

/**
 * Node binding: tests script the answers (`answers`, by full name; granted when absent, in the
 * order the request named them unless `answerOrder` says otherwise) or make the next request fail
 * (`failNext`), and read what was asked (`requests`) and how often the settings page was opened.
 */
export class ScriptedPermissions implements RuntimePermissions {
  answers: Partial<Record<string, PermissionAnswer>> = {};
  answerOrder: string[] | null = null;
  readonly requests: AndroidPermission[][] = [];
  settingsOpened = 0;
  private failure: Error | null = null;

  failNext(error: Error = new Error('El sistema no respondió')): void {
    this.failure = error;
  }

  async requestMultiple(permissions: readonly AndroidPermission[]) {
    this.requests.push([...permissions]);
    await Promise.resolve();
    const failure = this.failure;
    this.failure = null;
    if (failure) throw failure;
    const order = this.answerOrder ?? permissions;
    return Object.fromEntries(order.map((name) => [name, this.answers[name] ?? 'granted'])) as Record<
      string,
      PermissionAnswer
    >;
  }

  async openAppSettings() {
    this.settingsOpened += 1;
  }

  reset(): void {
    this.answers = {};
    this.answerOrder = null;
    this.requests.length = 0;
    this.settingsOpened = 0;
    this.failure = null;
  }
}

export const runtimePermissions = new ScriptedPermissions();
