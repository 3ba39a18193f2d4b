import type { AppEventBus } from '../services/appEvents';
import {
  PROFILE_REREAD_MS,
  withProfile,
  type PartnerProfile,
  type PartnerProfiles,
} from '../services/contacts/partnerProfiles';
import type { ScreenRouter } from '../services/navigation/ScreenRouter';
import type { RealtimeClient } from '../services/realtime/RealtimeClient';
import type { ChatPartnerRecord } from '../services/userRecords';
import type { UserService } from '../services/UserService';
import { followPresence, presenceText } from './chating/presence';
import type { ScreenController } from './ScreenController';

export interface ToUserProfileDependencies {
  router: Pick<ScreenRouter, 'params'>;
  /** The chat partner record, when the screen was opened without its parameter; it takes the profile read. */
  users: Pick<UserService, 'getToUserData' | 'setToUserData'>;
  /** The partner's profile as it is now; without it, as the record handed over holds it. */
  profiles?: Pick<PartnerProfiles, 'known' | 'refresh'>;
  realtime: Pick<RealtimeClient, 'send' | 'onReady'>;
  events: Pick<AppEventBus, 'on'>;
  now?: () => Date;
}

/**
 * The chat partner's profile, as the conversation hands it over
 * (`toUserData`) and then as the partner's accounts document holds it now:
 * photo, name, status, work and about text, and when the partner was last
 * seen, followed as the realtime server tells it while the screen is open.
 * Nothing can be changed.
 */
export class toUserProfileCtrl implements ScreenController {
  name = '';
  avatar = '';
  /** The partner's own status; empty when they have none. */
  status = '';
  /** Empty when the partner gave none: the screen then shows no work card. */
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
    this.show(withProfile(partner, this.deps.profiles?.known(this.partnerId)));
    this.lastSeen = '';
    if (this.partnerId === '') return;
    this.reread(this.partnerId);
    this.stop = followPresence(this.deps, this.partnerId, (value) => {
      this.lastSeen = presenceText(value, this.now());
    });
  }

  leave(): void {
    this.stop?.();
    this.stop = null;
  }

  private show(profile: Partial<Record<keyof PartnerProfile, unknown>>): void {
    this.avatar = field(profile.avatar);
    this.status = field(profile.status).trim();
    this.workAt = field(profile.workAt).trim();
    this.about = field(profile.about);
  }

  /**
   * The partner's document read again: what changed on their phone shows,
   * and the chat partner record takes it, so that the conversation shows the
   * new photo when the user goes back to it.
   */
  private reread(id: string): void {
    const { profiles, users } = this.deps;
    if (!profiles) return;
    void profiles.refresh([id], PROFILE_REREAD_MS).then(() => {
      const profile = profiles.known(id);
      if (!profile || this.partnerId !== id) return;
      this.show(profile);
      const partner = users.getToUserData();
      if (field(partner.phone) === id && field(partner.groupId) === '')
        users.setToUserData({ ...partner, ...profile });
    });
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
