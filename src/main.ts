/*
 * Starts the app with its root component and the providers shared by all screens: Ionic in its
 * Material look, the routes, and an HTTP client whose requests pass through trackRequests.
 */
import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import { provideZoneChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { RouteReuseStrategy, provideRouter, withPreloading } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/common';
import { provideIonicAngular } from './app/ionic/provide-ionic-angular';

import { AppComponent } from './app/app.component';
import { routes } from './app/app.routes';
import { IdlePreloading, trackRequests } from './app/idle-preloading';

// IonicRouteStrategy also compares route parameters, so the same route with another id opens a new
// page. A failed start is only logged.
bootstrapApplication(AppComponent, {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular({ mode: 'md' }),
    provideRouter(routes, withPreloading(IdlePreloading)),
    provideHttpClient(withFetch(), withInterceptors([trackRequests])),
    // The service worker is registered once start-up has settled: see AppUpdateService.
  ],
}).catch((err) => console.error(err));
