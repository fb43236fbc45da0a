import { Routes } from '@angular/router';
import { signedInGuard } from './signed-in.guard';

export const routes: Routes = [
  { path: '', redirectTo: 'dashboard', pathMatch: 'full' },
  { path: 'dashboard', canActivate: [signedInGuard], loadComponent: () => import('./dashboard/dashboard.page').then((m) => m.DashboardPage) },
  { path: 'login', loadComponent: () => import('./login/login.page').then((m) => m.LoginPage) },
  { path: 'scan', loadComponent: () => import('./scan/scan.page').then((m) => m.ScanPage) },
  { path: 'wash-type', loadComponent: () => import('./wash-type/wash-type.page').then((m) => m.WashTypePage) },
  { path: 'car-in-queue', loadComponent: () => import('./car-in-queue/car-in-queue.page').then((m) => m.CarInQueuePage) },
  { path: 'search', loadComponent: () => import('./search/search.page').then((m) => m.SearchPage) },
  { path: 'update-wash-status', loadComponent: () => import('./update-wash-status/update-wash-status.page').then((m) => m.UpdateWashStatusPage) },
  { path: 'driver-details', loadComponent: () => import('./driver-details/driver-details.page').then((m) => m.DriverDetailsPage) },
  { path: 'reviews', loadComponent: () => import('./reviews/reviews.page').then((m) => m.ReviewsPage) },
  { path: 'review-reply', loadComponent: () => import('./review-reply/review-reply.page').then((m) => m.ReviewReplyPage) },
  { path: 'manual-entry', loadComponent: () => import('./manual-entry/manual-entry.page').then((m) => m.ManualEntryPage) },
  { path: 'car-washed', loadComponent: () => import('./car-washed/car-washed.page').then((m) => m.CarWashedPage) },
  { path: 'revenue', loadComponent: () => import('./revenue/revenue.page').then((m) => m.RevenuePage) },
  { path: 'average-time', loadComponent: () => import('./average-time/average-time.page').then((m) => m.AverageTimePage) },
  { path: 'contact-support', loadComponent: () => import('./contact-support/contact-support.page').then((m) => m.ContactSupportPage) },
  { path: 'profile', loadComponent: () => import('./profile/profile.page').then((m) => m.ProfilePage) },
  { path: 'terms', loadComponent: () => import('./terms/terms.page').then((m) => m.TermsPage) },
  { path: 'staff', loadComponent: () => import('./staff/staff.page').then((m) => m.StaffPage) },
  { path: 'wash-types', loadComponent: () => import('./wash-types/wash-types.page').then((m) => m.WashTypesPage) },
  { path: 'business', loadComponent: () => import('./business/business.page').then((m) => m.BusinessPage) },
  { path: 'checkout', loadComponent: () => import('./checkout/checkout.page').then((m) => m.CheckoutPage) },
  { path: '**', redirectTo: 'dashboard' },
];
