/*
 * Checks how a typed car passes from a screen's reader to the store, then to the service's memory,
 * and finally back to a screen. `typed` is what the reader returns, and `fakes.store.values` shows
 * what has been written. Each test gets a new service and a new store, so no draft carries over.
 */
import { TestBed } from '@angular/core/testing';
import { Fakes, screenTestProviders } from '../../../testing/fakes';
import { DRAFT_KEY, IntakeDraftService } from './intake-draft.service';

describe('IntakeDraftService', () => {
  let fakes: Fakes;
  let drafts: IntakeDraftService;
  const typed = {
    screen: '/manual-entry',
    values: { regn_no: 'GP 1', name: 'Thandi' },
    stage: { driverSection: true },
  };

  beforeEach(() => {
    const setup = screenTestProviders();
    fakes = setup.fakes;
    TestBed.configureTestingModule({ providers: setup.providers });
    drafts = TestBed.inject(IntakeDraftService);
  });

  it('gives the car back to the same account, once, on the screen it was typed on', async () => {
    const stop = drafts.track('/manual-entry', () => typed);
    await drafts.keep('sub-4', '/manual-entry');
    stop();
    expect(JSON.parse(fakes.store.values.get(DRAFT_KEY)!)).toEqual({ ...typed, uid: 'sub-4' });

    expect(await drafts.resumeFor('sub-4')).toBe('/manual-entry');
    // `resumeFor` empties the store before anything is claimed; from here the draft lives only in
    // the service's memory.
    expect(fakes.store.values.has(DRAFT_KEY)).toBe(false);
    // Asking for another screen returns null but leaves the draft pending, so the claim on the
    // next line still finds it.
    expect(drafts.claim('/scan')).toBeNull();
    expect(drafts.claim('/manual-entry')).toEqual(typed);
    expect(drafts.claim('/manual-entry')).toBeNull();
  });

  it.each([
    ['another account signs in', 'sub-5'],
    ['the stored user has no uid', undefined],
  ])('drops the car unseen when %s', async (_case, uid) => {
    drafts.track('/manual-entry', () => typed);
    await drafts.keep('sub-4', '/manual-entry');
    expect(await drafts.resumeFor(uid)).toBeNull();
    expect(fakes.store.values.has(DRAFT_KEY)).toBe(false);
    expect(drafts.claim('/manual-entry')).toBeNull();
  });

  it('keeps nothing from a screen that is not shown, that holds nothing, or that has gone', async () => {
    drafts.track('/scan', () => null);
    const stop = drafts.track('/manual-entry', () => typed);
    await drafts.keep('sub-4', '/dashboard');
    // '/dashboard' has no reader and the reader of '/scan' returns null; both end in `keep`
    // returning before it writes.
    await drafts.keep('sub-4', '/scan');
    stop();
    await drafts.keep('sub-4', '/manual-entry');
    expect(fakes.store.values.has(DRAFT_KEY)).toBe(false);
  });

  it('forgets a kept car when the user signs out by hand, and reads a broken store as none', async () => {
    drafts.track('/manual-entry', () => typed);
    await drafts.keep('sub-4', '/manual-entry');
    await drafts.discard();
    expect(await drafts.resumeFor('sub-4')).toBeNull();
    // Text that cannot be parsed counts as no draft, so a sign-in does not fail on it.
    fakes.store.values.set(DRAFT_KEY, '{not json');
    expect(await drafts.resumeFor('sub-4')).toBeNull();
  });
});
