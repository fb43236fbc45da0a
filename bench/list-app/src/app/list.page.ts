/*
 * Fetches the queue when the page is about to be entered and renders one row per entry, keyed by
 * _id.
 */
import { Component } from '@angular/core';
import { IonContent, IonHeader, IonItem, IonLabel, IonList, IonTitle, IonToolbar } from '@ionic/angular/standalone';

interface Entry {
  _id: string;
  name?: string;
  regn_no?: string;
}

/** The queue answer as plain items: a name and a registration a row, nothing else. */
@Component({
  selector: 'app-list',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonLabel],
  template: `<ion-header
      ><ion-toolbar><ion-title>Cars</ion-title></ion-toolbar></ion-header
    >
    <ion-content
      ><ion-list>
        @for (entry of entries; track entry._id) {
          <ion-item class="row"
            ><ion-label
              ><h2>{{ entry.name }}</h2>
              <p>{{ entry.regn_no }}</p></ion-label
            ></ion-item
          >
        }
      </ion-list></ion-content
    >`,
})
export class ListPage {
  entries: Entry[] = [];

  /**
   * Ionic keeps a page alive beneath the ones pushed over it and calls this hook on every entry,
   * so returning to the page loads the list again.
   */
  async ionViewWillEnter(): Promise<void> {
    const userid = localStorage.getItem('bench-userid') ?? '';
    const answer = await fetch('/generatequeue', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ userid, status: 'in-queue' }),
    });
    // The list is replaced whole once the body is parsed; until then the earlier rows, or none at
    // first, stay shown.
    this.entries = ((await answer.json()) as { data: Entry[] }).data;
  }
}
