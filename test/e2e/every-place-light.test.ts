/*
 * Runs the shared app pass in the light theme alone, over one prepared app, and expects an empty
 * list of faults.
 */
import { describe, expect, it } from 'vitest';
import { appPass, usePlacesApp, useShots } from './every-place-pass';

describe('every place in the light theme as a person sees it', () => {
  useShots();
  const placed = usePlacesApp();

  it('shows My Music, its menus, Settings, the Imports panel, the Player, Takes and the device places untouched by overlaps', async () => {
    expect(await appPass(placed(), 'light')).toEqual([]);
  }, 360_000);
});
