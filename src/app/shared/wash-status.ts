/** The status codes of a car in the queue and of each of its washes; only a whole entry is ever cancelled. */
export type WashStatusCode = 'in-queue' | 'started' | 'drying' | 'completed' | 'cancelled';

export interface WashStatus {
  code: WashStatusCode;
  label: string;
  colour: string;
  /** An ionicons name; the screens register these icons. */
  icon: string;
}

export const WASH_STATUSES: readonly WashStatus[] = [
  { code: 'in-queue', label: 'In Queue', colour: '#00c4f8', icon: 'time' },
  { code: 'started', label: 'Car wash started', colour: '#ebad0c', icon: 'sunny' },
  { code: 'drying', label: 'Drying Started', colour: '#82bc4d', icon: 'flower' },
  { code: 'completed', label: 'Car Wash Completed', colour: '#4c9110', icon: 'checkmark' },
  { code: 'cancelled', label: 'Cancelled', colour: '#92949c', icon: 'close' },
];

/** The table row of a code, or undefined for a code outside the table (which has no label, colour or icon). */
export function washStatus(code: unknown): WashStatus | undefined {
  return WASH_STATUSES.find((status) => status.code === code);
}

/** One option of the update screen. "drying" is shown where it occurs but never offered. */
export interface WashStatusChoice {
  text: string;
  code: Exclude<WashStatusCode, 'drying' | 'cancelled'>;
  /** The wash statuses from which this option can no longer be chosen (a wash only moves forward). */
  disabledFrom: readonly WashStatusCode[];
}

export const WASH_STATUS_CHOICES: readonly WashStatusChoice[] = [
  { text: 'IN QUEUE', code: 'in-queue', disabledFrom: ['started', 'drying', 'completed'] },
  { text: 'CAR WASH STARTED', code: 'started', disabledFrom: ['drying', 'completed'] },
  { text: 'CAR WASH COMPLETED', code: 'completed', disabledFrom: [] },
];

export function choiceDisabled(choice: WashStatusChoice, washStatusCode: unknown): boolean {
  return (choice.disabledFrom as readonly unknown[]).includes(washStatusCode);
}
