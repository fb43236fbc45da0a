/*
 * Shows two averages, today's and that of the last hour, on the figure screen it extends. The
 * inherited loadFigures runs the request built here and yields an answer or nothing; an answer
 * fills the two fields. The base class gets back in through reload and writeFigure, so a repeated
 * load takes the same path as the first.
 */
import { Component } from '@angular/core';
import { IonButtons } from '../ionic/ion-buttons';
import { IonContent } from '../ionic/ion-content';
import { IonHeader } from '../ionic/ion-header';
import { IonMenuButton } from '../ionic/ion-menu-button';
import { IonTitle } from '../ionic/ion-title';
import { IonToolbar } from '../ionic/ion-toolbar';
import { addIcons } from 'ionicons';
import { barChart } from '../ionic/icons/bar-chart';
import { FigureScreen } from '../shared/figure-screen/figure-screen';
import { FigureScreenComponent } from '../shared/figure-screen/figure-screen.component';
import { receivedFigure } from '../utility/figure-display';
import { convertMinToHr } from '../utility/minutes-text';
import { timeStamp } from '../utility/stamps';
import { sentId } from '../utility/sent-id';

@Component({
  selector: 'app-average-time',
  templateUrl: './average-time.page.html',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, FigureScreenComponent],
})
export class AverageTimePage extends FigureScreen {
  averagetime: unknown = 0;
  onehravgt: unknown = 0;
  readonly labels = ["Today's average time:", 'Average time in the last hour:'];

  constructor() {
    super();
    addIcons({ 'bar-chart': barChart });
    // Not awaited, since a constructor cannot wait; until an answer is in, both figures hold their
    // initial 0.
    void this.getAverageTime();
  }

  /**
   * The call inside resolves to the imported function, not to this method, so it does not recurse.
   */
  convertMinToHr(min: unknown): string {
    return convertMinToHr(min);
  }

  /** `quiet`: a reload the user did not wait for (a change elsewhere, a pull): no overlay. */
  async getAverageTime(quiet = false): Promise<void> {
    // A quiet reload that fails says so in the screen's own "not updated" line, not in a message.
    const answer = await this.loadFigures((user) =>
      this.api.postApiData('getavgtime', { userid: sentId(user.userid), time: timeStamp() }, !quiet, { quiet }),
    );
    // Without an answer the figures of the previous load stay as they were.
    if (!answer) return;
    this.averagetime = receivedFigure(answer.averagetime);
    this.onehravgt = receivedFigure(answer.onehravgt);
  }

  protected override reload(quiet?: boolean): Promise<void> {
    return this.getAverageTime(quiet);
  }

  protected override writeFigure(figure: unknown): string {
    return convertMinToHr(figure);
  }
}
