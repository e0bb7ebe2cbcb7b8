/**
 * The four privacy flags of a user's own record, one update each. Discreet mode writes its three
 * keys in one update, so a reader never sees it on with the profile still visible.
 */
import type { Firestore } from "../platform/backend/index.ts";

export class PrivacyService {
  constructor(private readonly db: Firestore) {}

  /** On: hidden and offline; off: visible and online, whatever the two were before. */
  async toggleDiscreetMode(uid: string, value: boolean): Promise<void> {
    await this.user(uid).update({ isDiscreetMode: value, showOnlineStatus: !value, hideFromDiscovery: value });
  }

  async updateOnlineVisibility(uid: string, value: boolean): Promise<void> {
    await this.user(uid).update({ showOnlineStatus: value });
  }

  async updateDiscoveryVisibility(uid: string, value: boolean): Promise<void> {
    await this.user(uid).update({ hideFromDiscovery: value });
  }

  async setAnonymousBrowsing(uid: string, value: boolean): Promise<void> {
    await this.user(uid).update({ anonymousMode: value });
  }

  private user(uid: string) {
    return this.db.collection("users").doc(uid);
  }
}
