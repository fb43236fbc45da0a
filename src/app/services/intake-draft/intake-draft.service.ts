import { Injectable, inject } from '@angular/core';
import { StoreService } from '../store/store.service';

/** Where an unsaved car stays while its phone signs in again; never read by another account. */
export const DRAFT_KEY = 'velmora_intake_draft';

/**
 * What an intake screen had on it: its route, the form's values and the screen's stage; a screen
 * that works on a car saved before (driver details) keeps that car's record too.
 */
export interface IntakeDraft {
  screen: string;
  values: Record<string, string>;
  stage?: Record<string, boolean>;
  record?: Record<string, unknown>;
}

interface StoredDraft extends IntakeDraft {
  uid: string;
}

/**
 * Keeps the car being typed when the server ends the session under the user's hands (access
 * taken away, a password reset elsewhere): the shell keeps it as it signs out, the next sign-in
 * of the same account on this phone opens it again, any other sign-in drops it unseen.
 */
@Injectable({ providedIn: 'root' })
export class IntakeDraftService {
  private readonly store = inject(StoreService);
  private readonly readers = new Map<string, () => IntakeDraft | null>();
  private pending: IntakeDraft | null = null;

  /** An intake screen says how to read what is on it; the returned function stops that. */
  track(screen: string, read: () => IntakeDraft | null): () => void {
    this.readers.set(screen, read);
    return () => {
      if (this.readers.get(screen) === read) this.readers.delete(screen);
    };
  }

  /** Stores what the open intake screens hold, for the account `uid`. */
  async keep(uid: string | number | null | undefined, screenShown: string): Promise<void> {
    const read = this.readers.get(screenShown);
    const draft = read?.() ?? null;
    if (uid === undefined || uid === null || uid === '' || !draft) return;
    const stored: StoredDraft = { ...draft, uid: String(uid) };
    await this.store.set(DRAFT_KEY, JSON.stringify(stored));
  }

  async discard(): Promise<void> {
    this.pending = null;
    await this.store.remove(DRAFT_KEY);
  }

  /** After a sign-in: the kept draft's screen when it is this account's (it is then held to restore). */
  async resumeFor(uid: string | number | null | undefined): Promise<string | null> {
    const text = await this.store.get(DRAFT_KEY);
    await this.store.remove(DRAFT_KEY);
    this.pending = null;
    let stored: StoredDraft | null = null;
    try {
      stored = text ? (JSON.parse(text) as StoredDraft) : null;
    } catch {
      stored = null;
    }
    if (!stored || uid === undefined || uid === null || stored.uid !== String(uid) || typeof stored.screen !== 'string')
      return null;
    this.pending = { screen: stored.screen, values: stored.values ?? {}, stage: stored.stage, record: stored.record };
    return stored.screen;
  }

  /** The draft for `screen`, once: the screen fills itself from it as it opens. */
  claim(screen: string): IntakeDraft | null {
    if (this.pending?.screen !== screen) return null;
    const draft = this.pending;
    this.pending = null;
    return draft;
  }
}
