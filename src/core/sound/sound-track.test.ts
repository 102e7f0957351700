/*
 * Drives a `SoundTrack` row through choosing a track and pressing the preview button, with a fake
 * player and recorder and scripted microphone answers. `setup` builds a new platform, host and row
 * for each test, and the host counts how often the row asks for a set-up or a rebuild. Choosing a
 * track comes before a preview, since the choice sets the icon that decides whether a press plays
 * or stops.
 */
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { PermissionState } from '../../platform/ports';
import { FakeAudioPlayer, FakeRecorder } from '../../platform/node/fake-media';
import { makeNodePlatform } from '../../platform/node/node-platform';
import { tempFolder } from '../../platform/node/test-dirs';
import { SoundTrack, type SoundHost } from './sound-track';
import { TRACKS } from './tracks';

const folder = tempFolder('dd-row-');
afterAll(() => folder.cleanup());

const texts: Record<string, string> = {
  NARRACAO: 'Narration',
  NARRACAO_EXPLICA: 'Press Start',
  PERMISSAO: 'Permission',
  MICROFONE: 'Microphone needed',
};

/** A player screen reduced to the fields the row works on. */
function setup(
  name: string,
  microphone: PermissionState = 'granted',
  answer: PermissionState = 'granted',
) {
  const platform = makeNodePlatform({ baseDir: path.join(folder.dir, name) });
  // The state that `status` reports. A request overwrites it with the scripted answer, so a later
  // choice sees what the user replied: 'denied' then 'granted' means one question and no second.
  let held = microphone;
  const asked: string[] = [];
  platform.permissions = {
    status: () => Promise.resolve(held),
    request: (kind) => {
      asked.push(kind);
      held = answer;
      return Promise.resolve(answer);
    },
  };
  const player = new FakeAudioPlayer();
  const recorder = new FakeRecorder();
  // The host keeps the same player through a set-up, so the row attaches its listener once. The
  // two counters are raised through `this`, which works because the row calls both methods on the
  // host.
  const host: SoundHost & { setUps: number; rebuilds: number } = {
    selectedTrack: '',
    player,
    recorder,
    narrationPath: '',
    lang: { getText: (k) => texts[k] ?? '' },
    setUps: 0,
    rebuilds: 0,
    setUp() {
      this.setUps++;
      return Promise.resolve();
    },
    setState() {
      this.rebuilds++;
    },
  };
  const row = new SoundTrack(platform, host);
  return { platform, host, row, player, recorder, asked };
}

describe('the track list', () => {
  it('lists no change, the narration and the 17 music tracks in order', () => {
    expect(TRACKS.map((t) => t.value)).toEqual([
      '',
      'narracao',
      'country_1.mp3',
      'dance_1.mp3',
      'dance_2.mp3',
      'drum_1.mp3',
      'electronic_2.mp3',
      'hip_hop_1.mp3',
      'mambo_1.mp3',
      'metal_1.mp3',
      'metal_2.mp3',
      'metal_3.mp3',
      'metal_4.mp3',
      'punk_1.mp3',
      'rock_3.mp3',
      'ska_1.mp3',
      'ska_2.mp3',
      'ska_3.mp3',
      'surf_1.mp3',
    ]);
  });

  it('sets the preview icon by the choice and rebuilds the screen', async () => {
    const { row, host, platform } = setup('choose');
    await row.chooseTrack('rock_3.mp3');
    // One rebuild of the screen for one choice: the icon change notifies only the row's own
    // subscribers and doesn't go through `setState`.
    expect([row.previewIcon, host.selectedTrack, host.rebuilds]).toEqual(['play', 'rock_3.mp3', 1]);
    expect(platform.console.lines).toContain('Selected: rock_3.mp3');
    await row.chooseTrack('');
    expect(row.previewIcon).toBe('stop');
  });

  it('asks for the microphone the first time narration is chosen, sets the screen up again, then explains', async () => {
    const { row, host, platform, asked } = setup('narration-first', 'denied', 'granted');
    await row.chooseTrack('narracao');
    expect(asked).toEqual(['microphone']);
    expect(host.setUps).toBe(1);
    expect(platform.ui.alerts()).toEqual([{ title: 'Narration', message: 'Press Start' }]);
    // The permission is now held, so `requestPermission` returns before its request and its
    // `reinit` call. The set-up count stays at 1, while the explanation is shown again.
    await row.chooseTrack('narracao');
    expect(asked).toEqual(['microphone']);
    expect(host.setUps).toBe(1);
    expect(platform.ui.alerts()).toHaveLength(2);
  });

  it('shows the refusal, and still sets the screen up again, when the microphone is refused', async () => {
    const { row, host, platform } = setup('narration-refused', 'denied', 'denied');
    await row.chooseTrack('narracao');
    // `reinit` runs after the answer, whatever it was, so a refusal sets the screen up as well.
    // The choice also stays on the narration.
    expect(host.setUps).toBe(1);
    expect(platform.ui.alerts()).toEqual([{ title: 'Permission', message: 'Microphone needed' }]);
    expect(host.selectedTrack).toBe('narracao');
  });
});

describe('the preview button', () => {
  it('plays the chosen track and goes back to play when the track ends', async () => {
    const { row, player, platform } = setup('preview');
    // A new row starts with the icon at 'stop', where a press would only stop the player; this
    // choice turns it to 'play'.
    await row.chooseTrack('surf_1.mp3');
    let redraws = 0;
    // Subscribed after the choice, so its redraw isn't counted. Starting the preview gives one and
    // the end of the track at least one more; the check is a lower bound because idle reports from
    // `stop` may add others.
    row.subscribe(() => redraws++);
    await row.pressPreview();
    expect(player.source).toBe('asset:asset/tracks/surf_1.mp3');
    expect(row.previewIcon).toBe('stop');
    // The 'completed' report puts the icon back and makes the row stop the player, which is why
    // its state then reads 'idle'.
    player.finish();
    expect(row.previewIcon).toBe('play');
    expect(player.state.processingState).toBe('idle');
    expect(redraws).toBeGreaterThanOrEqual(2);
    expect(platform.console.lines).toContain('play event: playing=true, processingState=completed');
  });

  it('stops a running preview', async () => {
    const { row, player } = setup('preview-stop');
    await row.chooseTrack('ska_2.mp3');
    await row.pressPreview();
    // The first press left the icon at 'stop', so this one takes the stopping path and never
    // reaches the play call.
    await row.pressPreview();
    expect([row.previewIcon, player.source]).toEqual(['play', null]);
  });

  it('does nothing for a narration not recorded yet, and plays one that was', async () => {
    const { row, player, platform } = setup('preview-narration');
    await row.chooseTrack('narracao');
    await row.pressPreview();
    // Without a file the press returns before changing the icon, so it still shows 'play' and the
    // next press on the same row tries again.
    expect([row.previewIcon, player.source]).toEqual(['play', null]);
    const narration = `${await platform.files.tempDir()}/narracao.m4a`;
    // Plain text will do: the row checks only that the file exists, and the fake player records
    // the path it is given.
    await platform.files.writeText(narration, 'sound');
    await row.pressPreview();
    expect([row.previewIcon, player.source]).toEqual(['stop', `file:${narration}`]);
  });

  it('leaves the icon at play and prints the failure when the track cannot be loaded', async () => {
    const { row, player, platform } = setup('preview-fail');
    // The key has the same form as the player's `source`: the kind, a colon, then the path.
    player.failing.add('asset:asset/tracks/metal_4.mp3');
    await row.chooseTrack('metal_4.mp3');
    await row.pressPreview();
    // The icon turns to 'stop' only after the play call succeeds, so a rejected load skips that
    // step and goes to the log.
    expect(row.previewIcon).toBe('play');
    expect(platform.console.lines.some((l) => l.includes('cannot load'))).toBe(true);
  });
});
