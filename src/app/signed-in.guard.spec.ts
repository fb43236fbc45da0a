/*
 * Runs the guard against a store holding different saved users, then searches the real route table
 * for screens without it.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRouteSnapshot, Router, RouterStateSnapshot, UrlTree, provideRouter } from '@angular/router';
import { FakeStore } from '../testing/fakes';
import { StoreService } from './services/store/store.service';
import { routes } from './app.routes';
import { signedInGuard } from './signed-in.guard';

describe('signedInGuard', () => {
  it.each([
    [null, '/login'],
    ['{"userid":""}', '/login'],
    ['not json', '/login'],
    ['{"userid":"4","uid":"9"}', true],
  ])('with %j stored lets through: %s', async (stored, expected) => {
    const store = new FakeStore();
    // For null the key is left out of the store, which is not the same as storing the text "null".
    if (stored !== null) store.values.set('velmora_user', stored);
    TestBed.configureTestingModule({ providers: [provideRouter([]), { provide: StoreService, useValue: store }] });
    // The guard calls inject(), which throws outside an injection context.
    const result = await TestBed.runInInjectionContext(() =>
      signedInGuard({} as ActivatedRouteSnapshot, {} as RouterStateSnapshot),
    );
    const router = TestBed.inject(Router);
    // A refusal is a UrlTree, so it is turned into text to compare with '/login'; a pass stays
    // true.
    expect(result instanceof UrlTree ? router.serializeUrl(result) : result).toBe(expected);
  });
});

describe('the route table', () => {
  it('guards every screen but the login screen, so Back after a sign-out opens no signed-in screen', () => {
    // Redirects have no component and need no guard.
    const screens = routes.filter((route) => route.loadComponent || route.component);
    const unguarded = screens.filter((route) => !route.canActivate?.includes(signedInGuard)).map((route) => route.path);
    expect(unguarded).toEqual(['login']);
    expect(screens.length).toBeGreaterThan(10);
  });
});
