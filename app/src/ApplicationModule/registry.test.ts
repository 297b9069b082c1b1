import { Registry } from './registry';

class A {
  constructor(readonly n: number) {}
}
class B {}

describe('Registry', () => {
  it('keeps the first registration and never builds a later candidate', () => {
    const registry = new Registry();
    const first = registry.put(A, () => new A(1));
    const make = jest.fn(() => new A(2));
    expect(registry.put(A, make)).toBe(first);
    expect(make).not.toHaveBeenCalled();
    expect(registry.find(A)?.n).toBe(1);
  });

  it('drops only what the closing screen created, and remakes it on the next request', () => {
    const registry = new Registry();
    const screen = Symbol('screen');
    const forRun = registry.put(A, () => new A(1), null);
    // What a screen-owned constructor registers in turn belongs to that screen too.
    const owned = registry.put(B, () => (registry.put(A, () => new A(9)), new B()), screen);
    registry.drop(screen);
    expect(registry.find(A)).toBe(forRun);
    expect(registry.find(B)).toBeUndefined();
    expect(registry.put(B, () => new B(), screen)).not.toBe(owned);
  });

  it('makes a provided type for whichever part asks first, for the whole run', () => {
    const registry = new Registry();
    const screen = Symbol('screen');
    let made = 0;
    registry.provide(A, () => new A((made += 1)));
    // A screen asks first: the instance is made, and outlives that screen.
    const first = registry.get(A);
    registry.drop(screen);
    // A later part offering its own candidate gets the same one.
    expect(registry.put(A, () => new A(99), screen)).toBe(first);
    registry.drop(screen);
    expect([registry.get(A), made]).toEqual([first, 1]);
  });
});
