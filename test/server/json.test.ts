/*
 * Tests the nesting limit for incoming JSON with texts built exactly at the bound and one level
 * beyond it. Each text goes through both the depth check and the reader, which have to agree.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { nestsWithin, readJson } from '../../app/server/json.js';
import { MAX_JSON_DEPTH } from '../../app/server/limits.js';

/**
 * lists(2) gives [[]] and records(2) gives {"a":{"a":1}}, so depth is the number of open brackets
 * at the innermost point. The sibling case opens thousands of brackets but is just 11 deep.
 */
const lists = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;
const records = (depth: number) => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;

test('JSON from outside is read up to the nesting bound and refused beyond it', () => {
  const cases: [label: string, text: string, within: boolean][] = [
    ['lists at the bound', lists(MAX_JSON_DEPTH), true],
    ['lists one deeper', lists(MAX_JSON_DEPTH + 1), false],
    ['records at the bound', records(MAX_JSON_DEPTH), true],
    ['records one deeper', records(MAX_JSON_DEPTH + 1), false],
    ['mixed, 3500 deep inside a field', `{"challenge":${lists(3500)}}`, false],
    ['brackets inside a string', JSON.stringify({ text: '['.repeat(5000) }), true],
    ['escaped quotes and backslashes inside a string', JSON.stringify({ text: `\\"${'{'.repeat(200)}\\\\` }), true],
    ['siblings never add up', `[${Array.from({ length: 500 }, () => lists(10)).join(',')}]`, true],
    ['no structure at all', '"text"', true],
  ];
  for (const [label, text, within] of cases) {
    assert.equal(nestsWithin(text), within, label);
    // Within the bound the reader must match JSON.parse; beyond it, it must throw a SyntaxError,
    // although the text is well formed.
    if (within) assert.deepEqual(readJson(text), JSON.parse(text), label);
    else assert.throws(() => readJson(text), SyntaxError, label);
  }
});
