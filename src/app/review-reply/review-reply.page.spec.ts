/*
 * Tests the sample reply screen and its popover menu through the rendered DOM and recording fakes.
 * Each test gets a newly created page, and `render` must run change detection before the DOM is
 * read. After every test the HTTP mock must have no open request and the fake store must be empty,
 * which holds the screen to its promise of touching neither.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { PopoverController } from '../ionic/popover-controller';
import { Fakes, screenTestProviders, settle } from '../../testing/fakes';
import { PopoverComponent } from './Popover/popover.component';
import { ReviewReplyPage } from './review-reply.page';

describe('ReviewReplyPage', () => {
  let fakes: Fakes;
  let http: HttpTestingController;
  let page: ReviewReplyPage;
  let render: () => HTMLElement;

  beforeEach(async () => {
    const setup = screenTestProviders();
    fakes = setup.fakes;
    TestBed.configureTestingModule({ imports: [ReviewReplyPage], providers: setup.providers });
    http = TestBed.inject(HttpTestingController);
    const fixture = TestBed.createComponent(ReviewReplyPage);
    page = fixture.componentInstance;
    render = () => {
      fixture.detectChanges();
      return fixture.nativeElement;
    };
    await settle();
  });

  afterEach(() => {
    http.verify();
    expect(fakes.store.values.size).toBe(0);
  });

  // Goes through `render` each time, so it reflects changes made to the page since the last look.
  const replies = () => Array.from(render().querySelectorAll('.reply .text')).map((e) => e.textContent);

  it('shows the sample review with four of five stars filled and its one reply', () => {
    const element = render();
    expect(element.querySelectorAll('.rating ion-icon.filled')).toHaveLength(4);
    expect(element.querySelectorAll('.rating ion-icon')).toHaveLength(5);
    expect(replies()).toHaveLength(1);
  });

  it('adds a typed reply at the end under the business name, empties the field, and ignores an empty one', () => {
    // The field still holds its initial empty string, so this call returns early and the list
    // stays at one reply.
    page.submitComments();
    expect(replies()).toHaveLength(1);

    // Two spaces are not the empty string, so they count as typed text and are posted untrimmed.
    page.replycomment = '  ';
    page.submitComments();
    const added = page.reviewListItem.replies[1];
    // Both replies come from the same builder, so they agree in everything but the comment.
    expect(added).toEqual({ ...page.reviewListItem.replies[0], comment: '  ' });
    expect(page.replycomment).toBe('');
    expect(replies()).toHaveLength(2);
  });

  it('opens the translucent popover at the tap, whose entries only close it', async () => {
    const tap = new MouseEvent('click');
    await page.displayPopover(tap);
    expect(fakes.popovers.created[0].options).toMatchObject({
      component: PopoverComponent,
      event: tap,
      translucent: true,
      cssClass: 'popoverelem',
    });
    expect(fakes.popovers.created[0].presented).toBe(true);

    // The fake controller only records the options, so the menu is created separately to click its
    // entries.
    const menu = TestBed.createComponent(PopoverComponent);
    menu.detectChanges();
    const dismiss = vi.spyOn(TestBed.inject(PopoverController), 'dismiss');
    const entries = Array.from(menu.nativeElement.querySelectorAll('ion-item') as NodeListOf<HTMLElement>);
    expect(entries.map((entry) => entry.textContent?.trim())).toEqual(['Edit', 'Delete']);
    entries.forEach((entry) => entry.click());
    await settle();
    expect(dismiss).toHaveBeenCalledTimes(2);
    // Two calls with empty argument lists: neither entry passes a result back.
    expect(dismiss.mock.calls).toEqual([[], []]);
    // Clicking Delete has removed nothing.
    expect(replies()).toHaveLength(1);
  });
});
