import { Component, computed, input } from '@angular/core';
import { IonCard } from '../../ionic/ion-card';
import { IonIcon } from '../../ionic/ion-icon';
import { IonItem } from '../../ionic/ion-item';
import { IonLabel } from '../../ionic/ion-label';

/** The colours that mark the periods on every figure screen. */
const PERIOD_COLOURS = {
  today: '#00c4f8',
  month: '#ebad0c',
  year: '#4c9110',
} as const;

export type Period = keyof typeof PERIOD_COLOURS;

/**
 * One figure of the business figure screens: a bar and an icon in the period's colour, a grey
 * label and the value in bold, either stacked (label above value) or side by side on one line.
 */
@Component({
  selector: 'app-figure-card',
  templateUrl: './figure-card.component.html',
  styleUrl: './figure-card.component.scss',
  imports: [IonCard, IonItem, IonIcon, IonLabel],
})
export class FigureCardComponent {
  readonly label = input.required<string>();
  /** The text to show, already made by the screen's display rule. */
  readonly value = input.required<string>();
  /** Which period the figure is of; it decides the colour of the bar and the icon. */
  readonly period = input.required<Period>();
  readonly colour = computed(() => PERIOD_COLOURS[this.period()]);
  /** An icon registered by the screen with addIcons. */
  readonly icon = input.required<string>();
  readonly layout = input<'stacked' | 'inline'>('stacked');
  /** The row's separator line: none, or the list row's default. */
  readonly lines = input<'none' | 'inset' | 'full' | undefined>('none');
}
