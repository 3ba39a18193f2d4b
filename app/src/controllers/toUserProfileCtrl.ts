import type { AppEventBus } from '../services/appEvents';
import type { ScreenRouter } from '../services/navigation/ScreenRouter';
import type { RealtimeClient } from '../services/realtime/RealtimeClient';
import type { ChatPartnerRecord } from '../services/userRecords';
import type { UserService } from '../services/UserService';
import { followPresence, presenceText } from './chating/presence';
import type { ScreenController } from './ScreenController';

export interface ToUserProfileDependencies {
  router: Pick<ScreenRouter, 'params'>;
  /** The chat partner record, when the screen was opened without its parameter. */
  users: Pick<UserService, 'getToUserData'>;
  realtime: Pick<RealtimeClient, 'send' | 'onReady'>;
  events: Pick<AppEventBus, 'on'>;
  now?: () => Date;
}

/**
 * The chat partner's profile, as the conversation hands it over
 * (`toUserData`): photo, name, work and about text, and when the partner was
 * last seen, followed as the realtime server tells it while the screen is
 * open. Nothing can be changed.
 */
export class toUserProfileCtrl implements ScreenController {
  name = '';
  avatar = '';
  workAt = '';
  about = '';
  /** "Online" or the last-seen time; empty until the server answers. */
  lastSeen = '';

  private partnerId = '';
  private stop: (() => void) | null = null;
  private readonly now: () => Date;

  constructor(private readonly deps: ToUserProfileDependencies) {
    this.now = deps.now ?? (() => new Date());
  }

  enter(): void {
    this.leave();
    const partner = this.partner();
    this.partnerId = field(partner.phone);
    this.name = field(partner.name);
    this.avatar = field(partner.avatar);
    this.workAt = field(partner.workAt);
    this.about = field(partner.about);
    this.lastSeen = '';
    if (this.partnerId === '') return;
    this.stop = followPresence(this.deps, this.partnerId, (value) => {
      this.lastSeen = presenceText(value, this.now());
    });
  }

  leave(): void {
    this.stop?.();
    this.stop = null;
  }

  /** The record of the parameter; the stored chat partner when it is absent or unreadable. */
  private partner(): ChatPartnerRecord {
    const text = this.deps.router.params().toUserData ?? '';
    if (text !== '') {
      try {
        const value: unknown = JSON.parse(text);
        if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
          return value as ChatPartnerRecord;
        }
      } catch {
        // Unreadable: the conversation's partner, as stored, stands in.
      }
    }
    return this.deps.users.getToUserData();
  }
}

function field(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}
