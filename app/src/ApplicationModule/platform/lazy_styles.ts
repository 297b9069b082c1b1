// Phones compile no style sheets into rules: nothing to defer.

export function compileStylesWhenIdle(): void {}
