/*
 * Bundles the head start for real and searches the resulting code, as plain text, for what must
 * and must not be in it.
 */
import { describe, expect, it } from 'vitest';
import { icons } from '../src/icons.ts';
import { homeIcons } from '../src/home_icons.ts';
import { bundleHeadStart } from './head_start_bundle.ts';

describe("the page's head start script", () => {
  it("carries the first frame's icons and none of the others, nor the report's forms", async () => {
    // Left unminified so that the import pattern below, which expects a space after `from`, can
    // match.
    const code = await bundleHeadStart({ minify: false });
    const carried = Object.entries(icons)
      .filter(([, svg]) => code.includes(JSON.stringify(svg)))
      .map(([name]) => name);
    expect(carried.sort()).toEqual(Object.keys(homeIcons).sort());
    // The report's fields are read by the contract's forms, which the app's code brings.
    expect(code).not.toContain('probability_pct');
    expect(code).not.toMatch(/from ['"]react/);
  });
});
