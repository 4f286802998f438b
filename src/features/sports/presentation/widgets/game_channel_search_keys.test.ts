/*
 * Runs a table of key presses through searchSheetKey and compares the returned effect with the
 * expected one. A row gives the focus place, the key, the event kind and just the context fields
 * that differ from a shared base; keyEvent builds the event. Nothing is rendered and no focus
 * moves, because the function only maps its arguments to an effect.
 */
import { describe, expect, it } from 'vitest';
import { keyEvent, type KeyEventKind, type LogicalKey } from '../../../../core/input/keys.ts';
import { searchSheetKey, type SearchKeyContext, type SearchKeyEffect, type SearchPlace } from './game_channel_search_keys.ts';

/**
 * Row 1 of 3 touches neither end of the list, so cases about the edges set their own row: 0 makes
 * arrowUp leave for the box, and 2 makes arrowDown stop, since 2 >= 3 - 1.
 */
const base: SearchKeyContext = { keyboardOpen: false, hasResults: true, highlighted: true, backDebouncing: false, row: 1, rows: 3 };

describe('the Find a channel keys', () => {
  it.each<[SearchPlace, LogicalKey, KeyEventKind, Partial<SearchKeyContext>, SearchKeyEffect]>([
    ['box', 'select', 'down', {}, 'openKeyboard'],
    ['box', 'arrowDown', 'down', { keyboardOpen: true }, 'focusKeyboard'],
    ['box', 'arrowDown', 'down', {}, 'toList'],
    ['box', 'arrowRight', 'down', {}, 'swallow'],
    ['box', 'char:a', 'repeat', {}, 'swallow'],
    ['box', 'goBack', 'down', {}, 'backToResults'],
    ['box', 'goBack', 'down', { hasResults: false }, 'ignored'],
    ['box', 'goBack', 'down', { backDebouncing: true }, 'swallow'],
    ['keyboard', 'goBack', 'down', {}, 'backToResults'],
    ['keyboard', 'goBack', 'down', { backDebouncing: true }, 'swallow'],
    ['keyboard', 'goBack', 'down', { hasResults: false }, 'ignored'],
    ['keyboard', 'arrowLeft', 'down', {}, 'ignored'],
    ['results', 'arrowUp', 'down', { row: 0 }, 'focusBox'],
    ['results', 'arrowUp', 'repeat', { row: 2 }, { focusRow: 1 }],
    ['results', 'arrowDown', 'down', { row: 2 }, 'swallow'],
    ['results', 'arrowDown', 'down', { row: 0 }, { focusRow: 1 }],
    ['results', 'select', 'down', {}, 'confirmRow'],
    ['results', 'arrowRight', 'down', {}, 'focusUse'],
    ['results', 'arrowRight', 'down', { highlighted: false }, 'swallow'],
    ['results', 'arrowLeft', 'down', {}, 'swallow'],
    ['results', 'goBack', 'down', {}, 'ignored'],
    ['results', 'goBack', 'down', { backDebouncing: true }, 'swallow'],
    ['use', 'select', 'down', {}, 'confirmHighlighted'],
    ['use', 'arrowLeft', 'down', {}, 'toList'],
    ['use', 'arrowRight', 'down', {}, 'focusBackButton'],
    ['use', 'arrowUp', 'down', {}, 'swallow'],
    ['back', 'select', 'down', {}, 'toList'],
    ['back', 'arrowLeft', 'down', {}, 'focusUse'],
    ['back', 'arrowRight', 'down', {}, 'swallow'],
    ['back', 'goBack', 'down', {}, 'backToResults'],
    ['back', 'arrowLeft', 'repeat', {}, 'swallow'],
  ])('%s %s (%s) %j → %j', (place, key, kind, ctx, effect) => {
    // The row's fields are spread last so that they win over base. An effect such as { focusRow: 1
    // } is a new object on every call, so it needs toEqual; toBe would compare identity and fail.
    expect(searchSheetKey(place, keyEvent(kind, key), { ...base, ...ctx })).toEqual(effect);
  });
});
