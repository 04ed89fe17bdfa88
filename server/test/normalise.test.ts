/*
 * Checks how typed phones, plates, e-mail addresses and names are brought to one stored or printed
 * form, and which input is turned down. The tables pair raw text with its result, so different
 * spellings of one phone or plate must meet in a single value.
 */
import { describe, expect, it } from 'vitest';
import {
  formatPhone,
  surnameAndInitials,
  isEmail,
  isPlausiblePlate,
  normalisePhone,
  normalisePlate,
} from '../src/accounts/normalise';

describe('normalisePhone', () => {
  // The result is eleven digits starting with 7: a leading 8 is replaced, and ten digits gain the
  // 7.
  it.each([
    ['+7 917 123-12-12', '79171231212'],
    ['89171231212', '79171231212'],
    ['9171231212', '79171231212'],
    ['79171231212', '79171231212'],
    ['8 (917) 123-12-12', '79171231212'],
    ['+7(8512)22-33-44', '78512223344'],
    [' 8.917.123.12.12 ', '79171231212'],
  ])('%j → %s', (typed, phone) => {
    expect(normalisePhone(typed)).toBe(phone);
  });

  // A plus before 8 is refused, and so is 71231231212, which has the right length and first digit.
  it.each([
    '',
    '917123121',
    '991712312121',
    '+8 917 123 12 12',
    '+380441234567',
    '71231231212',
    'А123ВС30',
    '9171231212x',
    '++79171231212',
  ])('%j is not a Russian phone', (typed) => {
    expect(normalisePhone(typed)).toBeNull();
  });

  it('formats for people', () => {
    expect(formatPhone('79170000001')).toBe('+7 917 000-00-01');
  });
});

describe('normalisePlate', () => {
  // Latin letters become their Cyrillic look-alikes, in capitals, with spaces and hyphens dropped.
  it.each([
    ['а123вс 30', 'А123ВС30'],
    ['A123BC30', 'А123ВС30'],
    ['a 123 bc-30', 'А123ВС30'],
    ['Т789ОР 130', 'Т789ОР130'],
    ['ekmhoptyx 1', 'ЕКМНОРТУХ1'],
    ['ав 1234 30', 'АВ123430'],
  ])('%j → %s', (typed, plate) => {
    expect(normalisePlate(typed)).toBe(plate);
  });

  it('makes Latin and Cyrillic spellings one plate', () => {
    expect(normalisePlate('X001XX77')).toBe(normalisePlate('х001хх 77'));
  });

  // Both letters and digits are needed, and thirteen characters are too many.
  it.each([
    ['А123ВС30', true],
    ['АВ1234', true],
    ['АВС', false],
    ['1234567', false],
    ['АВСЕКМН', false],
    ['А1!2', false],
    ['А1234567890ВС', false],
  ])('%s plausible: %s', (plate, plausible) => {
    expect(isPlausiblePlate(plate)).toBe(plausible);
  });
});

describe('isEmail', () => {
  it.each([
    ['ivan@mail.ru', true],
    ['a@b.c', true],
    ['ivan.petrov+lk@sub.mail.ru', true],
    ['ivan@mail', false],
    ['ivan@.ru', false],
    ['ivan@mail.', false],
    ['@mail.ru', false],
    ['ivan@@mail.ru', false],
    ['iv an@mail.ru', false],
    ['ivan@ma il.ru', false],
  ])('%s → %s', (text, ok) => {
    expect(isEmail(text)).toBe(ok);
  });
});

describe('surname and initials', () => {
  // A hyphenated first name gives one initial, and a lower-case one is capitalised.
  it.each([
    ['Иванов Пётр Николаевич', 'Иванов П. Н.'],
    ['  Сидоров   алексей ', 'Сидоров А.'],
    ['Мухаметов', 'Мухаметов'],
    ['Ли Ён-Хо', 'Ли Ё.'],
  ])('%s → %s', (full, short) => {
    expect(surnameAndInitials(full)).toBe(short);
  });
});
