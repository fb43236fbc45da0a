/*
 * Replaces the document opener with a mock and calls the page's method twice, once succeeding and
 * once failing, to show that a failure reaches the log and nothing else.
 */
import { TestBed } from '@angular/core/testing';
import { Fakes, screenTestProviders } from '../../testing/fakes';
import { DocumentOpenerService } from '../services/document-opener/document-opener.service';
import { TermsPage } from './terms.page';

describe('TermsPage', () => {
  let fakes: Fakes;
  let openTerms: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    const setup = screenTestProviders();
    fakes = setup.fakes;
    // Made anew for each test, so the call count starts at zero.
    openTerms = vi.fn();
    TestBed.configureTestingModule({
      imports: [TermsPage],
      providers: [...setup.providers, { provide: DocumentOpenerService, useValue: { openTerms } }],
    });
  });

  it('"Read" opens the terms and logs a failure without showing anything', async () => {
    const fixture = TestBed.createComponent(TermsPage);
    fixture.detectChanges();
    const read = fixture.nativeElement.querySelector('ion-button') as HTMLElement;
    expect(read.textContent?.trim()).toBe('Read');

    openTerms.mockResolvedValueOnce(undefined);
    await fixture.componentInstance.openPdfViewer();
    // The method must still resolve here; a rejection passed on would make the await below throw.
    openTerms.mockRejectedValueOnce(new Error('No Activity found to handle Intent'));
    await fixture.componentInstance.openPdfViewer();
    expect(openTerms).toHaveBeenCalledTimes(2);
    // Two calls but one entry: the successful one logs nothing.
    expect(fakes.log.entries).toHaveLength(1);
    expect(fakes.alerts.created).toHaveLength(0);
    expect(fakes.toasts.created).toHaveLength(0);
  });
});
