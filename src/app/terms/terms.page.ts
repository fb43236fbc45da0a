import { Component, inject } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonContent,
  IonHeader,
  IonMenuButton,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { DocumentOpenerService } from '../services/document-opener/document-opener.service';
import { LogService } from '../services/log/log.service';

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
    try {
      await this.documents.openTerms();
    } catch (failure) {
      this.logger.error('openPdfViewer', failure);
    }
  }
}
