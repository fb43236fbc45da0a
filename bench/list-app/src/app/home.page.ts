/*
 * Shows one button that leads to the list page, so the list is entered by a navigation within the
 * running app.
 */
import { Component, inject } from '@angular/core';
import { IonButton, IonContent, IonHeader, IonTitle, IonToolbar, NavController } from '@ionic/angular/standalone';

@Component({
  selector: 'app-home',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton],
  template: `<ion-header
      ><ion-toolbar><ion-title>List</ion-title></ion-toolbar></ion-header
    >
    <ion-content><ion-button expand="block" (click)="open()">Cars in the queue</ion-button></ion-content>`,
})
export class HomePage {
  private readonly nav = inject(NavController);

  open(): void {
    // The navigation's promise is dropped on purpose; nothing here waits for the transition.
    void this.nav.navigateForward('/list');
  }
}
