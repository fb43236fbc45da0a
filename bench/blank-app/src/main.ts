// The yardstick for the app's start-up budget: a blank Ionic + Angular app with a side menu and
// one lazy page, built by the same toolchain.
import { Component, provideZoneChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { RouteReuseStrategy, provideRouter, withPreloading, PreloadAllModules } from '@angular/router';
import {
  IonApp,
  IonContent,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonRouterOutlet,
  IonSplitPane,
  IonicRouteStrategy,
  provideIonicAngular,
} from '@ionic/angular/standalone';

/**
 * The split pane and the menu both name their content by the id "main", which the router outlet
 * carries; renaming it in one place breaks the link between the menu and the page beside it.
 */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonSplitPane, IonMenu, IonContent, IonList, IonItem, IonLabel, IonRouterOutlet],
  template: `<ion-app
    ><ion-split-pane contentId="main"
      ><ion-menu contentId="main"
        ><ion-content
          ><ion-list>
            <ion-item><ion-label>Home</ion-label></ion-item></ion-list
          ></ion-content
        ></ion-menu
      >
      <ion-router-outlet id="main"></ion-router-outlet></ion-split-pane
  ></ion-app>`,
})
class AppComponent {}

// The page is a dynamic import, so it gets a chunk of its own; PreloadAllModules fetches such
// chunks after the first navigation. Mode 'md' fixes the Material look on every platform.
bootstrapApplication(AppComponent, {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular({ mode: 'md' }),
    provideRouter(
      [{ path: '', loadComponent: () => import('./app/home.page').then((m) => m.HomePage) }],
      withPreloading(PreloadAllModules),
    ),
  ],
}).catch((err) => console.error(err));
