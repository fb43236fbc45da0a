/*
 * Mounts the notice component against a faked server check, service worker and HTTP backend. Each
 * test calls `render`, which builds a fresh `versions` stream and sets `checks` back to 0; the
 * test then sends an event or fails a request and reads the notice text from the element. `checks`
 * counts calls of the replaced `checkServer`.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { SwUpdate, VersionEvent } from '@angular/service-worker';
import { Subject } from 'rxjs';
import { screenTestProviders, settle } from '../../../testing/fakes';
import { ApiService } from '../../services/api-service/api.service';
import { AppUpdateService, SW_UPDATES } from '../../services/app-update/app-update.service';
import { AppNoticeComponent } from './app-notice.component';

describe('AppNoticeComponent', () => {
  let versions: Subject<VersionEvent>;
  let checks: number;

  async function render() {
    versions = new Subject<VersionEvent>();
    checks = 0;
    const updates = { isEnabled: true, versionUpdates: versions, unrecoverable: new Subject() };
    TestBed.configureTestingModule({
      providers: [
        ...screenTestProviders().providers,
        { provide: SW_UPDATES, useValue: async () => updates as unknown as SwUpdate },
      ],
    });
    const api = TestBed.inject(ApiService);
    // The spy has to be in place before the component is created, because its `ngOnInit` calls
    // `checkServer` at once.
    vi.spyOn(api, 'checkServer').mockImplementation(async () => {
      checks++;
      return true;
    });
    const fixture = TestBed.createComponent(AppNoticeComponent);
    fixture.autoDetectChanges();
    await settle();
    return { fixture, text: () => (fixture.nativeElement as HTMLElement).textContent!.trim() };
  }

  it('asks for the server on start and again when the phone is back online', async () => {
    const { text } = await render();
    expect(checks).toBe(1);
    expect(text()).toBe('');
    window.dispatchEvent(new Event('online'));
    // No wait is needed: the 'online' listener calls `checkServer` directly, and the mock raises
    // the count before its promise settles.
    expect(checks).toBe(2);
  });

  it('says the server cannot be reached after a call that got no answer', async () => {
    const { fixture, text } = await render();
    // The rejection is swallowed here, so awaiting `http` further down only waits for the failure
    // to pass through and cannot fail the test.
    const http = TestBed.inject(ApiService)
      .postApiData('getwashtype', { userid: 'b1' })
      .catch(() => undefined);
    await settle();
    TestBed.inject(HttpTestingController).expectOne('/getwashtype').error(new ProgressEvent('error'));
    await http;
    await fixture.whenStable();
    expect(text()).toContain('You are offline: the server cannot be reached.');
  });

  it('tells of a new version once it is ready, and not for the worker’s other news', async () => {
    const { fixture, text } = await render();
    versions.next({ type: 'VERSION_DETECTED', version: { hash: 'b' } });
    await fixture.whenStable();
    expect(text()).toBe('');
    versions.next({ type: 'VERSION_READY', currentVersion: { hash: 'a' }, latestVersion: { hash: 'b' } });
    await fixture.whenStable();
    expect(text()).toContain('A new version of the app is ready. It opens the next time you start the app.');
    expect(TestBed.inject(AppUpdateService).updateReady()).toBe(true);
  });
});
