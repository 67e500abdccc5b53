/*
 * Covers reading a query into plain text and cutting the used keys from an address.
 */
import { describe, expect, it } from 'vitest'
import { addressWithout, readSharedText, sharedTextMaxChars } from './shared-text.ts'

describe('text handed to the app', () => {
  // Keys lists each recognised key present, even those whose text lost out. Null means no such
  // key; empty text with keys means there is something to remove but nothing to offer.
  it.each([
    ['?text=serendipity%20lucid', { text: 'serendipity lucid', keys: ['text'] }],
    ['?title=Vivid&url=https%3A%2F%2Fx.example', { text: 'Vivid', keys: ['title', 'url'] }],
    ['?add=apple&text=other', { text: 'apple', keys: ['add', 'text'] }],
    ['?text=%3Cb%3Ebold%3C%2Fb%3E%3Cimg%20src%3Dx%20onerror%3Dalert(1)%3E', { text: 'bold', keys: ['text'] }],
    ['?text=a%00b%0Ac', { text: 'ab\nc', keys: ['text'] }],
    ['?url=https%3A%2F%2Fonly.example', { text: '', keys: ['url'] }],
    ['?key=secret', null],
    ['', null],
  ])('%s', (search, expected) => {
    expect(readSharedText(search)).toEqual(expected)
  })

  it('is bounded', () => {
    // The 20,000 characters are cut to 8,000 before cleaning and to 4,000 after.
    expect(readSharedText(`?text=${'a '.repeat(10_000)}`)!.text.length).toBeLessThanOrEqual(sharedTextMaxChars)
  })

  it('the address loses only the keys taken, keeping the route and the rest of the query', () => {
    expect(addressWithout('http://h/app/?key=k&text=x&title=y#/library', ['text', 'title'])).toBe('/app/?key=k#/library')
  })
})
