/*
 * Checks which elements keep their keys and which leave them to the scanner. Each case builds a
 * real element from markup, since the decision rests on its class, type, attributes and read-only
 * or disabled state, puts it in the document and asks once.
 */
import { describe, expect, it } from 'vitest';
import { isTypingField, RECEIVER_ATTRIBUTE } from './typingField';

/**
 * Only the first element of the markup is given back, so each case needs a single root with no
 * other element before it.
 */
function element(html: string): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = html;
  return holder.firstElementChild as HTMLElement;
}

describe('typing in a field', () => {
  // The last value is whether the keys belong to the field: true means the scanner leaves them
  // alone. The two `el-select__input` cases differ in `readonly`, which is what decides, not the
  // class.
  it.each([
    ['a text field', '<input type="text">', true],
    ['a field of no stated type', '<input>', true],
    ['a search field', '<input type="search">', true],
    ['a number field', '<input type="number">', true],
    ['a password field', '<input type="password">', true],
    ['a text area', '<textarea></textarea>', true],
    ['an editable block', '<div contenteditable="true"></div>', true],
    ['a filtering choice list of the control kit', '<input class="el-select__input" type="text">', true],
    ['a check box (the shelf-mode switch)', '<input type="checkbox">', false],
    ['a switch of the control kit', '<input type="checkbox" role="switch" class="el-switch__input">', false],
    ['a radio button', '<input type="radio">', false],
    ['a choice list', '<select><option>a</option></select>', false],
    ['the control kit’s choice list, which does not filter', '<input class="el-select__input" type="text" readonly>', false],
    ['a disabled field', '<input type="text" disabled>', false],
    ['a button', '<button type="button">x</button>', false],
    ['an input button', '<input type="submit">', false],
    ['a link', '<a href="#/x">x</a>', false],
    ['the scanner’s own receiver', `<input type="text" ${RECEIVER_ATTRIBUTE}>`, false],
    ['a plain block', '<div tabindex="0"></div>', false],
  ])('%s: %s', (_, html, typing) => {
    const target = element(html);
    document.body.append(target);
    expect(isTypingField(target)).toBe(typing);
    // Taken out again so that the elements do not pile up in the shared document.
    target.remove();
  });

  it('the page itself and no target are not fields', () => {
    // The body is an HTML element, so it gets as far as the check for editable content; null
    // already fails the first check.
    expect(isTypingField(document.body)).toBe(false);
    expect(isTypingField(null)).toBe(false);
  });
});
