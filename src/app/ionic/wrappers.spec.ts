/*
 * Mounts the form wrappers in a small reactive form and checks them in both directions: an event
 * on the element must change the control, and a change to the control must reach the element's
 * property. A disabled control and an overlay element that is defined late are checked as well.
 * Each form test builds its own fixture through host(), so no control values carry over between
 * them.
 */
import { Component, provideZoneChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { AlertController } from './alert-controller';
import { IonInput } from './ion-input';
import { IonRadio } from './ion-radio';
import { IonRadioGroup } from './ion-radio-group';
import { IonToggle } from './ion-toggle';

/**
 * Both ion-input fields use the same wrapper; type="number" alone makes the second one hand over
 * numbers.
 */
@Component({
  imports: [ReactiveFormsModule, IonInput, IonToggle, IonRadioGroup, IonRadio],
  template: `
    <ion-input id="text" [formControl]="text"></ion-input>
    <ion-input id="number" type="number" [formControl]="amount"></ion-input>
    <ion-toggle [formControl]="on"></ion-toggle>
    <ion-radio-group [formControl]="status">
      <ion-radio value="started"></ion-radio>
      <ion-radio value="completed"></ion-radio>
    </ion-radio-group>
  `,
})
class FormHost {
  readonly text = new FormControl('');
  readonly amount = new FormControl<number | null>(null);
  readonly on = new FormControl(false);
  readonly status = new FormControl('started');
}

/** What the user did, as the element reports it: a new value and the element's own event. */
function userSets(el: Element, property: string, value: unknown, event: string): void {
  // The property is set before the event, because the wrapper's handler reads it from the event's
  // target. Listeners run inside dispatchEvent, so the control is up to date when this function
  // returns.
  (el as unknown as Record<string, unknown>)[property] = value;
  el.dispatchEvent(new CustomEvent(event, { bubbles: true }));
}

describe('Ionic wrappers', () => {
  async function host() {
    TestBed.configureTestingModule({ providers: [provideZoneChangeDetection()] });
    const fixture = TestBed.createComponent(FormHost);
    fixture.detectChanges();
    await fixture.whenStable();
    return { fixture, el: (selector: string) => fixture.nativeElement.querySelector(selector) as HTMLElement };
  }

  it('hand the form what the user chose, each control by its own event and property', async () => {
    const { fixture, el } = await host();
    const form = fixture.componentInstance;
    userSets(el('#text'), 'value', 'CA 123-456', 'ionInput');
    // A toggle's state is its checked property; its value property plays no part in what the form
    // receives.
    userSets(el('ion-toggle'), 'checked', true, 'ionChange');
    userSets(el('ion-radio-group'), 'value', 'completed', 'ionChange');
    expect([form.text.value, form.on.value, form.status.value]).toEqual(['CA 123-456', true, 'completed']);
  });

  // Through registerOnChange, '12.5' is parsed to 12.5, while '' becomes null, where parseFloat
  // would give NaN.
  it.each([
    ['12.5', 12.5],
    ['', null],
  ])('a number field hands the form %j as %j', async (typed, value) => {
    const { fixture, el } = await host();
    userSets(el('#number'), 'value', typed, 'ionInput');
    expect(fixture.componentInstance.amount.value).toBe(value);
  });

  // The opposite path: setValue calls each wrapper's writeValue, which IonToggle overrides to set
  // checked instead of value.
  it('write what the form holds into the elements', async () => {
    const { fixture, el } = await host();
    const form = fixture.componentInstance;
    form.text.setValue('+27821234567');
    form.on.setValue(true);
    form.status.setValue('completed');
    fixture.detectChanges();
    const prop = (selector: string, name: string) => (el(selector) as unknown as Record<string, unknown>)[name];
    expect([prop('#text', 'value'), prop('ion-toggle', 'checked'), prop('ion-radio-group', 'value')]).toEqual([
      '+27821234567',
      true,
      'completed',
    ]);
  });

  it('a disabled control disables its element', async () => {
    const { fixture, el } = await host();
    fixture.componentInstance.on.disable();
    fixture.detectChanges();
    expect((el('ion-toggle') as unknown as { disabled: boolean }).disabled).toBe(true);
  });

  it('an overlay controller defines its element on first use, not when it is injected', async () => {
    const alerts = TestBed.inject(AlertController);
    // Read before create() runs. The browser's registry cannot forget an element, so this holds
    // only while nothing earlier in the same environment has defined ion-alert.
    const before = customElements.get('ion-alert');
    const alert = await alerts.create({ header: 'Already moved', buttons: ['OK'] });
    expect(before).toBeUndefined();
    expect(customElements.get('ion-alert')).toBeDefined();
    expect(alert.tagName).toBe('ION-ALERT');
    expect(alert.header).toBe('Already moved');
  });
});
