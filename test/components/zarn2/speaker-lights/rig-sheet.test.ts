/*
 * Checks the lights tab and the rig sheet as rendered HTML strings, driven by the real
 * booth-lights code over fake links. Tests change the shared speaker list or appState, call a
 * setter or sync, then render again and look for text and attributes. Rendering reads the current
 * state each time, so no update step is needed between a change and the next string.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { appState } from '../../../../src/renderer/state';

/**
 * Mock factories are lifted above ordinary declarations, so the object they use has to be hoisted
 * too. Tests swap its links array, and the mocked module sees the change.
 */
const speakers = vi.hoisted(() => ({ links: [] as unknown[] }));
vi.mock('../../../../src/components/zarn2/speakers', () => ({ zarn2Speakers: speakers, watchSpeakers: () => () => {} }));
vi.mock('../../../../src/components/player/mixer', () => ({ ops: {} }));
// Everything but requestRender stays real.
vi.mock('../../../../src/renderer/render-loop', async (original) => ({ ...(await original<object>()), requestRender: () => {} }));

const { lightsTab, rigSheet } = await import('../../../../src/components/zarn2/speaker-lights/rig-sheet');
const { setLightsMode, setRigFace, syncSpeakerLights, boothLights } = await import('../../../../src/components/zarn2/speaker-lights/booth-lights');

/**
 * Odd numbers are Wi-Fi and even ones Bluetooth. Passing false for buttons models a speaker that
 * can show lights but not report presses.
 */
function link(i: number, buttons = true) {
  return {
    connected: true,
    buttons,
    state: { id: `z${i}`, name: `Room ${i}`, transport: i % 2 ? 'wifi' : 'ble', menu: null, remote: null },
    remoteControl: async () => true,
    lights: async () => true,
    watchSwitch: () => () => {},
    watchButtons: () => () => {},
  };
}

/**
 * Gives undefined when the tab renders as an empty string.
 */
const tabLabel = () => /<span>([^<]*)<\/span><\/button>$/.exec(lightsTab())?.[1];

beforeEach(() => {
  // Stopped first, because the driver is a module-level object and would carry lit speakers into
  // the next test.
  boothLights.stop();
  appState.playerTarget = 'mac';
  appState.lights = 'off';
  appState.rigOpen = false;
  speakers.links = [link(1), link(2), link(3)];
});

describe('Mirror tab and rig sheet', () => {
  it('toggles Mirror with three speakers and becomes the rig with a fourth', () => {
    expect(tabLabel()).toBe('Mirror');
    setLightsMode('mirror');
    expect(lightsTab()).toContain('aria-pressed="true"');
    expect(boothLights.lit()).toEqual(['z1', 'z2', 'z3']);
    speakers.links.push(link(4));
    expect(tabLabel()).toBe('Zarn2 Rig');
    // Moving playback off this computer takes effect at the sync, which turns the mode off,
    // unlights the speakers and hides the tab.
    appState.playerTarget = 'zarn2';
    syncSpeakerLights();
    expect([appState.lights, boothLights.lit(), lightsTab()]).toEqual(['off', [], '']);
  });

  it('shows the rows while the rig is on with three left, no record choice on the stems, and no layout when none matches', () => {
    appState.rigOpen = true;
    expect(rigSheet()).toContain('A rig is 4 Zarn2s or more. 3 are here now.');
    // Three speakers are too few to start from the sheet's point of view, but a rig that is on
    // still lists its rows.
    setLightsMode('rig');
    const sheet = rigSheet();
    expect(sheet.match(/data-key="rig:/g)).toHaveLength(3);
    // Room 1 has the stems page by default, where a choice of record makes no sense; Room 2 has
    // loop.
    expect(sheet).not.toContain('Which record Room 1 shows');
    expect(sheet).toContain('Which record Room 2 shows');
    expect(sheet).toContain('aria-checked="true" data-rig-preset="pages"');
    expect(sheet).not.toContain('lights only');
    // With one face on mix the set no longer equals any preset, so none is marked as chosen.
    setRigFace('z2', 'mix');
    expect(rigSheet()).toContain('Which record Room 2 shows');
    expect(rigSheet()).not.toMatch(/aria-checked="true" data-rig-preset/);
    // Room 1 is now without buttons, and the fourth link brings the rig back to full size.
    speakers.links[0] = link(1, false);
    speakers.links.push(link(4));
    setLightsMode('off');
    const off = rigSheet();
    expect(off).toMatch(/data-rig-find="z1" disabled title="Turn the rig on to find a Zarn2"/);
    expect(off).toContain('Wi-Fi · lights only until its firmware is updated');
    expect(off).toContain('its power button is what moves it.');
  });
});
