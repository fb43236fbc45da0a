/*
 * Checks which messages appear under the e-mail and cell number fields for a given value and
 * control state. The e-mail messages depend on the value alone, while those for the cell number
 * also depend on whether the user has edited or left the field, or tried to submit.
 */
import { FormControl } from '@angular/forms';
import { cellNumberControl, cellNumberMessages, emailControl, emailMessages } from './contact-fields';

describe('e-mail field', () => {
  // The pattern takes lower case only and a last part of two or three letters, so 'Driver@' and
  // '.info' are refused. A space breaks both validators and gives both messages, in this order.
  it.each([
    ['', []],
    ['driver@mail.co.za', []],
    ['first.last+wash@a-b.example.com', []],
    ['Driver@mail.co.za', ['Please enter a valid email.']],
    ['driver@mail.info', ['Please enter a valid email.']],
    ['driver@mail', ['Please enter a valid email.']],
    ['dri ver@mail.com', ['Please enter a valid email.', 'Email can not contain space']],
  ])('%j shows %j', (value, messages) => {
    expect(emailMessages(emailControl(value))).toEqual(messages);
  });
});

describe('cell number field', () => {
  // A new control starts pristine and untouched, so each row sets just the flags it needs, on a
  // control of its own.
  const touchedWith = (value: string, dirty: boolean, touched: boolean): FormControl => {
    const control = cellNumberControl(value);
    if (dirty) control.markAsDirty();
    if (touched) control.markAsTouched();
    return control;
  };

  // The 'required' message needs an empty value plus dirty, touched or a submit attempt. The
  // ten-digit message needs a dirty control: '082' from the server stays silent even after a
  // submit attempt. Blanks, brackets, dashes and +27 are allowed for before the digits are
  // counted.
  it.each([
    ['untouched empty field', touchedWith('', false, false), false, []],
    ['empty after a submit attempt', touchedWith('', false, false), true, ['Please enter your phone number.']],
    ['emptied by the user', touchedWith('', true, false), false, ['Please enter your phone number.']],
    ['left empty', touchedWith('', false, true), false, ['Please enter your phone number.']],
    ['nine digits typed', touchedWith('082123456', true, false), false, ['Please enter valid 10 digit phone number.']],
    ['letters typed', touchedWith('08212345ab', true, false), false, ['Please enter valid 10 digit phone number.']],
    [
      'eleven digits typed',
      touchedWith('08212345678', true, false),
      false,
      ['Please enter valid 10 digit phone number.'],
    ],
    [
      'a letter before ten digits',
      touchedWith('x0821234567', true, false),
      false,
      ['Please enter valid 10 digit phone number.'],
    ],
    ['short value from the server, untouched', touchedWith('082', false, false), true, []],
    ['ten digits', touchedWith('0821234567', true, true), true, []],
    ['ten digits with blanks', touchedWith('082 555 0101', true, false), false, []],
    ['ten digits with brackets and dashes', touchedWith('(082) 555-0101', true, false), false, []],
    ['+27 and nine digits', touchedWith('+27 82 555 0101', true, false), false, []],
    [
      'eleven digits among blanks',
      touchedWith('082 555 0101 1', true, false),
      false,
      ['Please enter valid 10 digit phone number.'],
    ],
    [
      'another country',
      touchedWith('+44 20 7946 0000', true, false),
      false,
      ['Please enter valid 10 digit phone number.'],
    ],
  ])('%s', (_name, control, submitted, messages) => {
    expect(cellNumberMessages(control, submitted)).toEqual(messages);
  });
});
