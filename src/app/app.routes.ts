/*
 * Maps the app's addresses to screens. Apart from the login screen, which is bundled with the
 * shell, each screen is guarded and loaded through a dynamic import, so its code is fetched
 * separately. Some routes also carry the OWNER_ONLY data, a tag for code that reads route data.
 * The paths must agree with the addresses in the shell's menu and with those it navigates to.
 */
import { Routes } from '@angular/router';
import { LoginPage } from './login/login.page';
import { OWNER_ONLY } from './idle-preloading';
import { signedInGuard } from './signed-in.guard';

/**
 * The router takes the first match, so the wildcard has to stay last; placed earlier it would
 * swallow the routes after it. The empty path needs the full match, because as a prefix it matches
 * every address.
 */
export const routes: Routes = [
  { path: '', redirectTo: 'dashboard', pathMatch: 'full' },
  {
    path: 'dashboard',
    canActivate: [signedInGuard],
    // The import resolves to the whole module, so the page class is picked out by name; renaming
    // the class means changing it here as well.
    loadComponent: () => import('./dashboard/dashboard.page').then((m) => m.DashboardPage),
  },
  // A first visit is always signed out: the login screen ships with the shell, so that it starts
  // from one file rather than from the shell and then a chain of its own small shared files.
  { path: 'login', component: LoginPage },
  {
    path: 'scan',
    canActivate: [signedInGuard],
    loadComponent: () => import('./scan/scan.page').then((m) => m.ScanPage),
  },
  {
    path: 'wash-type',
    canActivate: [signedInGuard],
    loadComponent: () => import('./wash-type/wash-type.page').then((m) => m.WashTypePage),
  },
  {
    path: 'car-in-queue',
    canActivate: [signedInGuard],
    loadComponent: () => import('./car-in-queue/car-in-queue.page').then((m) => m.CarInQueuePage),
  },
  {
    path: 'lane',
    canActivate: [signedInGuard],
    // Not tagged for the owner, since a sub-user with the queue permission gets this row in the
    // menu.
    loadComponent: () => import('./lane/lane.page').then((m) => m.LanePage),
  },
  {
    path: 'search',
    canActivate: [signedInGuard],
    loadComponent: () => import('./search/search.page').then((m) => m.SearchPage),
  },
  {
    path: 'update-wash-status',
    canActivate: [signedInGuard],
    // Has no menu row, yet a browser reload stays here, because start-up opens the dashboard only
    // from the root, login or dashboard path.
    loadComponent: () => import('./update-wash-status/update-wash-status.page').then((m) => m.UpdateWashStatusPage),
  },
  {
    path: 'driver-details',
    canActivate: [signedInGuard],
    loadComponent: () => import('./driver-details/driver-details.page').then((m) => m.DriverDetailsPage),
  },
  {
    path: 'reviews',
    canActivate: [signedInGuard],
    data: OWNER_ONLY,
    loadComponent: () => import('./reviews/reviews.page').then((m) => m.ReviewsPage),
  },
  {
    path: 'review-reply',
    canActivate: [signedInGuard],
    data: OWNER_ONLY,
    // Carries the same tag as the reviews list, although no menu row leads here.
    loadComponent: () => import('./review-reply/review-reply.page').then((m) => m.ReviewReplyPage),
  },
  {
    path: 'manual-entry',
    canActivate: [signedInGuard],
    loadComponent: () => import('./manual-entry/manual-entry.page').then((m) => m.ManualEntryPage),
  },
  {
    path: 'car-washed',
    canActivate: [signedInGuard],
    loadComponent: () => import('./car-washed/car-washed.page').then((m) => m.CarWashedPage),
  },
  {
    path: 'revenue',
    canActivate: [signedInGuard],
    // Left untagged, unlike cash-up below: revenue is among the permissions an owner can grant to
    // a sub-user.
    loadComponent: () => import('./revenue/revenue.page').then((m) => m.RevenuePage),
  },
  {
    path: 'cash-up',
    canActivate: [signedInGuard],
    data: OWNER_ONLY,
    loadComponent: () => import('./cash-up/cash-up.page').then((m) => m.CashUpPage),
  },
  {
    path: 'average-time',
    canActivate: [signedInGuard],
    loadComponent: () => import('./average-time/average-time.page').then((m) => m.AverageTimePage),
  },
  {
    path: 'contact-support',
    canActivate: [signedInGuard],
    data: OWNER_ONLY,
    loadComponent: () => import('./contact-support/contact-support.page').then((m) => m.ContactSupportPage),
  },
  {
    path: 'profile',
    canActivate: [signedInGuard],
    data: OWNER_ONLY,
    loadComponent: () => import('./profile/profile.page').then((m) => m.ProfilePage),
  },
  {
    path: 'terms',
    canActivate: [signedInGuard],
    // One of the five rows each sub-user's menu holds, whatever the permissions.
    loadComponent: () => import('./terms/terms.page').then((m) => m.TermsPage),
  },
  {
    path: 'staff',
    canActivate: [signedInGuard],
    data: OWNER_ONLY,
    loadComponent: () => import('./staff/staff.page').then((m) => m.StaffPage),
  },
  {
    path: 'wash-types',
    canActivate: [signedInGuard],
    data: OWNER_ONLY,
    loadComponent: () => import('./wash-types/wash-types.page').then((m) => m.WashTypesPage),
  },
  {
    path: 'business',
    canActivate: [signedInGuard],
    data: OWNER_ONLY,
    loadComponent: () => import('./business/business.page').then((m) => m.BusinessPage),
  },
  {
    path: 'checkout',
    canActivate: [signedInGuard],
    // The last real screen; an address that matches nothing up to here is redirected to the
    // dashboard and meets that route's guard.
    loadComponent: () => import('./checkout/checkout.page').then((m) => m.CheckoutPage),
  },
  { path: '**', redirectTo: 'dashboard' },
];
