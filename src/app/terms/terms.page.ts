/*
 * Shows the terms screen and hands the opening of the document to DocumentOpenerService, with
 * failures going to the log.
 */
import { Component, inject } from '@angular/core';
import { IonButton } from '../ionic/ion-button';
import { IonButtons } from '../ionic/ion-buttons';
import { IonCard } from '../ionic/ion-card';
import { IonCardContent } from '../ionic/ion-card-content';
import { IonContent } from '../ionic/ion-content';
import { IonHeader } from '../ionic/ion-header';
import { IonMenuButton } from '../ionic/ion-menu-button';
import { IonTitle } from '../ionic/ion-title';
import { IonToolbar } from '../ionic/ion-toolbar';
import { DocumentOpenerService } from '../services/document-opener/document-opener.service';
import { LogService } from '../services/log/log.service';

/**
 * The page keeps no state of its own, so each tap on the button starts afresh and a failed attempt
 * does not affect the next.
 */
@Component({
  selector: 'app-terms',
  templateUrl: './terms.page.html',
  styleUrl: './terms.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonCard, IonCardContent, IonButton],
})
export class TermsPage {
  private readonly documents = inject(DocumentOpenerService);
  private readonly logger = inject(LogService);

  /** A copy that fails or a device without a PDF viewer shows nothing; the log keeps why. */
  async openPdfViewer(): Promise<void> {
    // The await has to be inside the try: returning the promise without it would let a later
    // rejection pass the catch and reach the caller.
    try {
      await this.documents.openTerms();
    } catch (failure) {
      this.logger.error('openPdfViewer', failure);
    }
  }
}
