import { inject } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';
import { StoreService } from './services/store/store.service';
import { hasUsableUserid } from './utility/signed-in-user';

/**
 * The root redirect lands on the dashboard before the shell's start-up check has run; a signed-out
 * device goes straight to the login screen instead of building a dashboard it cannot use.
 */
export const signedInGuard: CanActivateFn = async () => {
  const store = inject(StoreService);
  const router = inject(Router);
  return hasUsableUserid(await store.signedInUser()) ? true : router.parseUrl('/login');
};
