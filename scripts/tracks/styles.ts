// The grooves of the built-in tracks: one short arrangement per style, written as
// 16-step patterns over a chord progression.
import {
  acid,
  bass,
  brush,
  clap,
  clave,
  conga,
  cowbell,
  cymbal,
  epiano,
  hat,
  horn,
  kick,
  midi,
  Mix,
  piano,
  pluck,
  powerChord,
  snare,
  stab,
  sub808,
  supersaw,
  tom,
  tremoloPick,
  type BusName,
} from './synth';

/** Bars and 16th steps in time, with an optional swing of the off 16ths (0 to 1). */
export class Score {
  /**
   * Every sound of the score is summed into this one Mix. A style places all its notes and kicks
   * first and renders last, since rendering changes the `pump` bus in place.
   */
  readonly mix: Mix;
  constructor(
    readonly bpm: number,
    readonly bars: number,
    readonly swing = 0,
  ) {
    // The extra 1.5 s leaves room for notes that ring past the last bar. Mix.render fades over the
    // final 2 s, so the fade begins 0.5 s before the bars end: 16 bars at 112 bpm take 34.3 s and
    // the mix lasts 35.8 s.
    this.mix = new Mix(bars * this.barSeconds + 1.5);
  }
  get beatSeconds(): number {
    return 60 / this.bpm;
  }
  get barSeconds(): number {
    // A bar is four beats and a beat four steps, which gives the 16 steps that `hits` walks
    // through.
    return 4 * this.beatSeconds;
  }
  get stepSeconds(): number {
    return this.beatSeconds / 4;
  }
  time(bar: number, step: number): number {
    const base = bar * this.barSeconds + step * this.stepSeconds;
    // Only odd steps move, so the beats stay on the grid. At 88 bpm a step lasts about 170 ms, and
    // a swing of 0.55 makes each odd step about 94 ms late.
    return step % 2 === 1 ? base + this.swing * this.stepSeconds : base;
  }
  /**
   * Plays at each "x" (or accented "X") of `pattern`, a row of 16 steps per bar that
   * repeats, in every bar for which `when` holds.
   */
  hits(
    pattern: string,
    play: (bar: number, step: number, accent: boolean) => void,
    when: (bar: number) => boolean = () => true,
  ): void {
    // Spaces are only for reading. What remains must be a whole number of 16-step rows, or the row
    // number below becomes a fraction and the bars read from the wrong place.
    const steps = pattern.replace(/\s/g, '');
    const perRow = steps.length / 16;
    for (let bar = 0; bar < this.bars; bar++) {
      // A skipped bar still counts, because the row comes from the bar number. A two-row pattern
      // therefore keeps its odd and even bars aligned whichever bars `when` leaves out.
      if (!when(bar)) continue;
      const row = bar % perRow;
      for (let s = 0; s < 16; s++) {
        const c = steps[row * 16 + s];
        // Any other character, such as the dot, is a rest, and so is a position past the end of
        // the pattern.
        if (c === 'x' || c === 'X') play(bar, s, c === 'X');
      }
    }
  }
  /**
   * Places one sound by bar and step, with swing applied by `time`. The sound is only read, so one
   * rendered drum can be placed many times.
   */
  add(
    bar: number,
    step: number,
    sound: Float32Array,
    gain = 1,
    pan = 0,
    bus: BusName = 'dry',
  ): void {
    this.mix.add(this.time(bar, step), sound, gain, pan, bus);
  }
  /**
   * Repeats one ready-made sound along a pattern, with accents 1.4 times louder. Pitched parts
   * call `hits` directly because their sound changes from note to note.
   */
  drum(
    pattern: string,
    sound: Float32Array,
    gain: number,
    pan = 0,
    when?: (bar: number) => boolean,
    bus: BusName = 'dry',
  ): void {
    this.hits(
      pattern,
      (b, s, accent) => this.add(b, s, sound, accent ? gain * 1.4 : gain, pan, bus),
      when,
    );
  }
  /**
   * Use this rather than `drum` for kicks: it also records each hit's time for the ducking of the
   * `pump` bus. Both calls use the same swung time, so the dip falls exactly on the kick.
   */
  kicks(pattern: string, sound: Float32Array, gain: number, when?: (bar: number) => boolean): void {
    this.hits(
      pattern,
      (b, s, accent) => {
        this.add(b, s, sound, accent ? gain * 1.3 : gain);
        this.mix.markKick(this.time(b, s));
      },
      when,
    );
  }
  /** Steps of one note length, in seconds. */
  steps(n: number): number {
    // The result is a length without swing, unlike `time`, which gives a position.
    return n * this.stepSeconds;
  }
}

/** The notes of a chord on `root` (a MIDI note). */
function chord(root: number, kind: 'maj' | 'min' | 'min7' | 'dom7' | 'maj7' = 'maj'): number[] {
  // Semitones above the root. The result is in Hz, ready for the voices: chord(57, 'min') takes
  // notes 57, 60 and 64 and gives about 220, 261.6 and 329.6.
  const shapes = {
    maj: [0, 4, 7],
    min: [0, 3, 7],
    min7: [0, 3, 7, 10],
    dom7: [0, 4, 7, 10],
    maj7: [0, 4, 7, 11],
  };
  return shapes[kind].map((i) => midi(root + i));
}

/**
 * Builds a `when` test for one bar in every `n`, counted from bar 0: every(4, 3) holds for bars 3,
 * 7, 11 and so on. `r` must be below `n`, or no bar matches.
 */
const every =
  (n: number, r = 0) =>
  (bar: number) =>
    bar % n === r;
/**
 * Builds a `when` test that brings a part in at bar `first`, counted from 0, and keeps it to the
 * end.
 */
const from = (first: number) => (bar: number) => bar >= first;

/**
 * Pairs an output name with the function that makes its sound. Nothing is synthesised until
 * `render` is called, and each call builds a new Score, so the styles share no state.
 */
export interface Style {
  file: string;
  render(): Float32Array;
}

/**
 * Each chord lasts two bars, so the progression takes eight bars and is heard twice in the
 * sixteen.
 */
function country(): Float32Array {
  const s = new Score(112, 16);
  const k = kick(0.7);
  const progression = [43, 48, 50, 43]; // G C D G
  s.kicks('x.......x.......', k, 0.7);
  s.drum('x.x.X.x.x.x.X.x.', brush(), 0.35, 0.2);
  s.drum('....x.......x...', snare(9, 210), 0.35, -0.1);
  s.hits('x.......x.......', (b, st) => {
    const root = progression[Math.floor(b / 2) % 4]!;
    // Step 8 plays the fifth, seven semitones up, for an alternating bass. The cutoff of 0 has no
    // effect here because `bass` does not filter its sine wave.
    s.add(b, st, bass(midi(root - 12 + (st === 8 ? 7 : 0)), s.steps(6), 'sine', 0, 2), 0.8);
  });
  s.hits('....x.......x...', (b, st) => {
    const root = progression[Math.floor(b / 2) % 4]!;
    // Each string gets its own noise seed, so the notes of the strum do not start from the same
    // burst.
    chord(root + 12).forEach((f, i) => s.add(b, st, pluck(f, s.steps(3), 0.6, 30 + i), 0.25, 0.4));
  });
  const lick = [67, 69, 71, 74, 76, 74, 71, 69, 67, 64, 67, 69, 71, 69, 67, 62];
  s.hits(
    'x.x.x..xx.x.x..x',
    (b, st) => {
      // Moving on by 5 places per bar varies the lick: step 0 reads entry 4 in bar 4 and entry 9
      // in bar 5. As 5 and 16 share no factor, the starting point repeats only after 16 bars.
      const n = lick[(b * 5 + st) % lick.length]!;
      s.add(b, st, pluck(midi(n), s.steps(3), 0.85, 40 + st), 0.4, -0.35, 'wet');
    },
    from(4),
  );
  return s.mix.render();
}

/**
 * The kick is on each beat and the bass on the steps between, both from bar 0. Clap, closed hat
 * and chords join later, and the bass and chords use the `pump` bus so that each kick pushes them
 * down.
 */
function dance1(): Float32Array {
  const s = new Score(124, 16);
  const chords: [number, 'min' | 'maj'][] = [
    [57, 'min'],
    [53, 'maj'],
    [48, 'maj'],
    [55, 'maj'],
  ];
  s.kicks('x...x...x...x...', kick(), 1);
  s.drum('..x...x...x...x.', hat(true), 0.35, 0.25);
  s.drum('....x.......x...', clap(), 0.55, 0, from(2));
  s.drum('x.xxx.xxx.xxx.xx', hat(), 0.12, -0.3, from(4));
  s.hits('..x...x...x...x.', (b, st) => {
    const [root] = chords[b % 4]!;
    s.add(b, st, bass(midi(root - 24), s.steps(2), 'saw', 500), 0.7, 0, 'pump');
  });
  s.hits(
    'x..x..x...x..x..',
    (b, st) => {
      const [root, kind] = chords[b % 4]!;
      // The notes are added one by one, so the gain is per note and must stay low enough for three
      // of them together.
      for (const f of chord(root, kind))
        s.add(b, st, supersaw(f, s.steps(2), 3000, 8), 0.18, 0, 'pump');
    },
    from(4),
  );
  return s.mix.render();
}

/**
 * The layers enter at bars 0, 4 and 8 while the arpeggio's filter opens, so the track builds
 * although its four chords repeat unchanged.
 */
function dance2(): Float32Array {
  const s = new Score(128, 16);
  const chords: [number, 'min' | 'maj'][] = [
    [53, 'min'],
    [49, 'maj'],
    [56, 'maj'],
    [51, 'maj'],
  ];
  s.kicks('x...x...x...x...', kick(1.2), 1);
  s.drum('xxxxxxxxxxxxxxxx', hat(false, 8), 0.1, 0.3);
  s.drum('....x.......x...', clap(12), 0.5, 0, from(4));
  s.drum('..x...x...x...x.', hat(true, 13), 0.25, -0.2, from(8));
  s.hits('x...x...x...x...', (b, st) => {
    s.add(b, st, sub808(midi(chords[b % 4]![0] - 24), s.steps(4)), 0.6, 0, 'pump');
  });
  s.hits('xxxxxxxxxxxxxxxx', (b, st) => {
    const [root, kind] = chords[b % 4]!;
    // The triad plus its octave makes four notes, one for each step of a beat, so `st % 4` climbs
    // the chord once per beat.
    const notes = [...chord(root, kind), midi(root + 12)];
    // The filter opens over the first 12 bars: 800 Hz in bar 0, 2300 Hz in bar 6, and 3800 Hz from
    // bar 12 on.
    const cutoff = 800 + 3000 * Math.min(1, b / 12);
    s.add(
      b,
      st,
      supersaw(notes[st % 4]!, s.steps(1.5), cutoff, 10),
      0.3,
      st % 2 ? 0.4 : -0.4,
      'pump',
    );
  });
  return s.mix.render();
}

/**
 * In bars 3, 7 and 11 the main snare and the ride stop for the tom fill, while the kick and the
 * hat go on. The crash marks bars 0, 4, 8 and 12, so it follows each fill.
 */
function drumSolo(): Float32Array {
  const s = new Score(100, 13);
  const k = kick();
  const sn = snare(3);
  s.kicks('x.....x...x.....x.....x...x..x..', k, 0.9);
  s.drum('....X.......X.......X.......X...', sn, 0.5, 0, (b) => b % 4 !== 3);
  s.drum('x.x.x.x.x.x.x.x.', cymbal(0.6, 9, true), 0.18, 0.35, (b) => b % 4 !== 3);
  s.drum('..x...x...x...x.', hat(false, 17), 0.2, -0.3);
  // A tom fill across every fourth bar, high to low.
  const toms = [tom(210), tom(160), tom(120), tom(85)];
  s.hits(
    'xxxxxxxxxxxxxxxx',
    (b, st) => s.add(b, st, toms[Math.floor(st / 4)]!, st % 4 === 0 ? 0.9 : 0.6, 0.6 - st * 0.08),
    every(4, 3),
  );
  s.drum('x...............', cymbal(), 0.35, -0.2, every(4, 0));
  s.drum('...x..x....x..x.', sn, 0.22, 0.1, every(2, 1));
  return s.mix.render();
}

function electronic(): Float32Array {
  const s = new Score(130, 16);
  s.kicks('x.........x.....x.....x...x.....', kick(), 1);
  s.drum('....x.......x.......x.......x..x', snare(21), 0.5);
  s.drum('x.xxx.x.x.xxx.x.', hat(false, 22), 0.14, 0.3);
  const line = [33, 33, 45, 33, 36, 33, 43, 33, 31, 33, 45, 36, 33, 40, 33, 43];
  s.hits('xxxxxxxxxxxxxxxx', (b, st) => {
    // A slow cosine moves the filter between 300 and 1700 Hz. One full sweep takes about 251
    // steps, nearly the whole 16 bars, with its top close to the end of bar 7. `acid` adds its own
    // faster fall to each note.
    const cutoff = 300 + 1400 * (0.5 - 0.5 * Math.cos((b * 16 + st) / 40));
    s.add(b, st, acid(midi(line[st]!), s.steps(1), cutoff, 0.88, st % 4 === 2), 0.5, 0);
  });
  s.hits(
    'x...............',
    (b, st) => {
      // Even bars hold A minor and odd bars F major for the whole bar, under the unchanging acid
      // line.
      for (const f of chord(b % 2 ? 53 : 57, b % 2 ? 'maj' : 'min'))
        s.add(b, st, supersaw(f, s.barSeconds, 1400, 0.8), 0.12, 0, 'wet');
    },
    from(8),
  );
  return s.mix.render();
}

/**
 * The swing passed to Score delays the odd steps of all parts alike, including the kick's recorded
 * times.
 */
function hipHop(): Float32Array {
  const s = new Score(88, 12, 0.55);
  s.kicks('x.....x..x......x.x....x..x.....', kick(0.8), 1);
  s.drum('....x.......x...', snare(31, 170), 0.6, 0);
  s.drum('x.x.x.x.x.x.x.x.', hat(false, 32), 0.18, 0.3);
  const chords: [number, 'min7'][] = [
    [60, 'min7'],
    [65, 'min7'],
  ];
  s.hits('x.......x.......', (b, st) => {
    const [root] = chords[Math.floor(b / 2) % 2]!;
    // The first note lasts 7 steps and the next starts at step 8, so the two low notes never
    // overlap within a bar.
    s.add(b, st, sub808(midi(root - 24), s.steps(st === 0 ? 7 : 6)), 0.7);
  });
  s.hits('x.....x.........', (b, st) => {
    const [root, kind] = chords[Math.floor(b / 2) % 2]!;
    // The lengths join up: the chord at step 0 lasts 6 steps, up to the second one, which lasts 10
    // and ends with the bar.
    s.add(b, st, epiano(chord(root, kind), s.steps(st === 0 ? 6 : 10)), 0.35, -0.1, 'wet');
  });
  return s.mix.render();
}

function mambo(): Float32Array {
  const s = new Score(190, 24);
  const chords: [number, 'maj' | 'dom7'][] = [
    [60, 'maj'],
    [65, 'maj'],
    [67, 'dom7'],
    [60, 'maj'],
  ];
  // 2-3 son clave over two bars.
  s.drum('....x...x.......x..x...x........', clave(), 0.45, 0.3);
  s.drum('x...x...x...x...', cowbell(), 0.3, -0.35);
  s.drum('......xx......xx', conga(330, true), 0.35, 0.5);
  s.drum('x.......x.......', conga(220), 0.3, 0.5);
  s.kicks('......x.......x.', kick(0.5), 0.5);
  s.hits('......x.....x...', (b, st) => {
    const [root] = chords[Math.floor(b / 2) % 4]!;
    // Step 12 takes the fifth above the root. It lasts 5 steps, so it reaches one step into the
    // next bar.
    s.add(b, st, bass(midi(root - 24 + (st === 12 ? 7 : 0)), s.steps(5), 'sine', 0, 2.5), 0.8);
  });
  // Piano montuno: an anticipating broken chord.
  s.hits('x.xx.x.xx.xx.x.x', (b, st) => {
    const [root, kind] = chords[Math.floor(b / 2) % 4]!;
    const notes = chord(root, kind);
    // Steps divisible by 3 play root and fifth, the others third and upper octave. Because 3 does
    // not divide 16, the alternation shifts against the beat and starts afresh in each bar.
    const pick = st % 3 === 0 ? [notes[0]!, notes[2]!] : [notes[1]!, midi(root + 12)];
    s.add(b, st, piano(pick, s.steps(2)), 0.4, -0.15);
  });
  const riff = [72, 74, 76, 79, 76, 74, 72, 67];
  // The horns rest for four bars and play for four. Their starting place moves 3 entries per bar,
  // so bar 4 begins on entry 4, note 76.
  s.hits(
    'x...x.x...x.x...',
    (b, st) => s.add(b, st, horn(midi(riff[(b * 3 + st) % 8]!), s.steps(2)), 0.3, 0.1, 'wet'),
    (b) => b % 8 >= 4,
  );
  return s.mix.render();
}

function metalChug(): Float32Array {
  const s = new Score(100, 13);
  s.kicks('x.xx..xxx.xx..xx', kick(1.1), 0.9);
  s.drum('....x.......x...', snare(41), 0.6);
  s.drum('x.x.x.x.x.x.x.x.', hat(false, 42), 0.15, 0.3);
  s.drum('x...............', cymbal(1.5, 43), 0.3, -0.3, every(4));
  // The low E, about 41 Hz, is kept as a frequency because both the guitars and the bass are built
  // from it.
  const e = midi(28);
  s.hits('x.xx.xxxx.xx.xX.', (b, st, accent) => {
    // The accent at step 14 leaves the low E for G, or for B flat in odd bars. It rings open for
    // two steps, to the end of the bar, while the other hits are short and muted.
    const root = accent ? midi(31 + (b % 2 ? 3 : 0)) : e;
    s.add(b, st, powerChord(root, s.steps(accent ? 2 : 1), !accent), 0.45, -0.5);
    // The right guitar is tuned 0.2 % higher and driven harder than the left. Two identical
    // signals would merge into one sound in the centre.
    s.add(b, st, powerChord(root * 1.002, s.steps(accent ? 2 : 1), !accent, 10), 0.45, 0.5);
  });
  s.hits('x.xx.xxxx.xx.xx.', (b, st) => s.add(b, st, bass(e / 2, s.steps(1), 'saw', 400, 8), 0.5));
  return s.mix.render();
}

function metalThrash(): Float32Array {
  const s = new Score(180, 24);
  s.kicks('x.x.x.x.x.x.x.x.', kick(1.2), 0.8);
  s.drum('.x.x.x.x.x.x.x.x', snare(51, 220), 0.45, 0);
  s.drum('x...x...x...x...', cymbal(0.8, 52, true), 0.2, 0.35);
  const riff = [28, 28, 29, 28, 31, 28, 29, 28, 28, 28, 34, 33, 31, 29, 28, 29];
  s.hits(
    'xxxxxxxxxxxxxxxx',
    (b, st) => {
      // Every fourth bar goes up 5 semitones. The guitars are silent in bar 3, so this is first
      // heard in bar 7, where step 2 plays 29 + 5 + 12 = 46.
      const n = riff[st]! + (b % 4 === 3 ? 5 : 0);
      const f = midi(n + 12);
      // Even steps ring on the left and odd steps are muted on the right, so the riff jumps
      // between the sides.
      s.add(b, st, powerChord(f, s.steps(1), st % 2 === 1), 0.38, st % 2 ? 0.5 : -0.5);
    },
    (b) => b % 2 === 0 || b >= 4,
  );
  // The bass plays from bar 0, which carries the riff through bars 1 and 3 while the guitars rest.
  // It stays on the original notes when they move up.
  s.hits('x.x.x.x.x.x.x.x.', (b, st) =>
    s.add(b, st, bass(midi(riff[st]!), s.steps(2), 'saw', 450, 6), 0.45),
  );
  return s.mix.render();
}

function metalDoom(): Float32Array {
  const s = new Score(70, 10);
  s.kicks('x.......x.x.....', kick(0.9), 1);
  s.drum('........X.......', snare(61, 160), 0.7);
  s.drum('x...............', cymbal(3, 62), 0.45, 0.2);
  s.drum('x...x...x...x...', cymbal(1.2, 63, true), 0.15, -0.3);
  const roots = [28, 31, 34, 33]; // E G Bb A
  s.hits('x.......x.......', (b, st) => {
    // With hits at steps 0 and 8 only, `st / 8` is 0 or 1 and the four roots take two bars. A hit
    // on another step would give a fractional index and no note.
    const f = midi(roots[(b * 2 + st / 8) % 4]! + 12);
    s.add(b, st, powerChord(f, s.steps(8), false, 14), 0.45, -0.5);
    s.add(b, st, powerChord(f * 1.003, s.steps(8), false, 14), 0.45, 0.5);
    s.add(b, st, bass(f / 2, s.steps(8), 'saw', 300, 0.5), 0.5);
  });
  return s.mix.render();
}

function metalGallop(): Float32Array {
  const s = new Score(200, 26);
  s.kicks('xxxxxxxxxxxxxxxx', kick(1.3), 0.55);
  s.drum('....x.......x...', snare(71, 230), 0.6);
  s.drum('x...x...x...x...', cymbal(0.9, 72), 0.15, 0.4);
  const roots = [28, 28, 31, 26];
  s.hits('x.xxx.xxx.xxx.xx', (b, st) => {
    const f = midi(roots[Math.floor(b / 2) % 4]! + 12);
    // The first step of each beat rings and the quick ones after it are muted, which brings out
    // the gallop.
    s.add(b, st, powerChord(f, s.steps(1), st % 4 !== 0), 0.4, -0.5);
    s.add(b, st, powerChord(f * 1.002, s.steps(1), st % 4 !== 0), 0.4, 0.5);
  });
  const lead = [64, 67, 71, 72, 71, 67, 64, 62];
  s.hits(
    'x.......x.......',
    (b, st) =>
      s.add(
        b,
        st,
        powerChord(midi(lead[(b * 2 + st / 8) % 8]! + 12), s.steps(8), false, 5),
        0.25,
        0,
        'wet',
      ),
    from(8),
  );
  return s.mix.render();
}

function punk(): Float32Array {
  const s = new Score(180, 24);
  s.kicks('x...x...x...x...', kick(), 0.8);
  s.drum('..x...x...x...x.', snare(81, 200), 0.5);
  s.drum('x.x.x.x.x.x.x.x.', hat(true, 82), 0.12, 0.35);
  s.drum('x...............', cymbal(1.2, 83), 0.3, -0.3, every(4));
  const roots = [40, 45, 47, 45]; // E A B A
  // Each chord lasts one bar, struck every second step and held for two, so there are no gaps. The
  // bass is an octave below.
  s.hits('x.x.x.x.x.x.x.x.', (b, st) => {
    const f = midi(roots[b % 4]!);
    s.add(b, st, powerChord(f, s.steps(2), false, 7), 0.35, -0.5);
    s.add(b, st, powerChord(f, s.steps(2), false, 7), 0.35, 0.5);
    s.add(b, st, bass(f / 2, s.steps(2), 'saw', 600, 4), 0.5);
  });
  return s.mix.render();
}

function rock(): Float32Array {
  const s = new Score(120, 16);
  s.kicks('x.....x.x.......', kick(), 0.9);
  s.drum('....x.......x...', snare(91), 0.6);
  s.drum('x.x.x.x.x.x.x.x.', hat(false, 92), 0.2, 0.3);
  s.drum('x...............', cymbal(1.6, 93), 0.3, -0.3, every(4));
  const roots = [45, 45, 50, 52]; // A A D E
  s.hits('x..x..x...x.x...', (b, st) => {
    const f = midi(roots[b % 4]!);
    // The chord at step 6 lasts 4 steps because the next one comes at step 10.
    const len = st === 6 ? 4 : 3;
    s.add(b, st, powerChord(f, s.steps(len), false, 6), 0.38, -0.5);
    s.add(b, st, powerChord(f * 1.002, s.steps(len), false, 6), 0.38, 0.5);
  });
  s.hits('x.x.x.x.x.x.x.x.', (b, st) =>
    s.add(b, st, bass(midi(roots[b % 4]! - 12), s.steps(2), 'saw', 500, 3), 0.55),
  );
  const lead = [69, 72, 74, 76, 79, 76, 74, 72];
  s.hits(
    'x.....x.....x...',
    (b, st) =>
      s.add(b, st, pluck(midi(lead[(b + st) % 8]!), s.steps(5), 0.9, 95 + st), 0.35, 0.2, 'wet'),
    from(8),
  );
  return s.mix.render();
}

type SkaChord = [number, 'maj' | 'min'];
/**
 * Shared arrangement for the three ska tracks. `chords` and `melody` can have any length but must
 * not be empty, since both are read modulo their length. `seed` varies the snare and hat noise
 * between tracks.
 */
function ska(
  bpm: number,
  bars: number,
  chords: SkaChord[],
  oneDrop: boolean,
  melody: number[],
  seed: number,
): Float32Array {
  const s = new Score(bpm, bars);
  // With `oneDrop` the kick and snare fall together on step 8 and the first beat stays empty.
  // Otherwise the kick takes steps 0 and 8 and the snare steps 4 and 12.
  if (oneDrop) {
    s.kicks('........x.......', kick(0.6), 0.9);
    s.drum('........x.......', snare(seed, 240), 0.45, 0.1);
  } else {
    s.kicks('x.......x.......', kick(0.7), 0.8);
    s.drum('....x.......x...', snare(seed, 230), 0.5);
  }
  s.drum('x.x.x.x.x.x.x.x.', hat(false, seed + 1), 0.16, 0.35);
  // The skank: every off-beat, a short stab of organ and guitar.
  s.hits('..x...x...x...x.', (b, st) => {
    const [root, kind] = chords[b % chords.length]!;
    const notes = chord(root + 12, kind);
    s.add(b, st, stab(notes, s.steps(1), 'square', 22, 2500), 0.3, -0.4);
    s.add(
      b,
      st,
      stab(
        notes.map((f) => f * 2),
        s.steps(1),
        'saw',
        30,
        4000,
      ),
      0.22,
      0.4,
    );
  });
  s.hits('x...x...x...x...', (b, st) => {
    const [root, kind] = chords[b % chords.length]!;
    // One note per beat: root, third, fifth and sixth, with the third following the chord's kind.
    // A minor chord on 57 gives 45, 48, 52 and 54. The pattern must keep to the beats so that `st
    // / 4` is a whole index.
    const walk = [0, kind === 'min' ? 3 : 4, 7, 9];
    s.add(b, st, bass(midi(root - 12 + walk[st / 4]!), s.steps(4), 'sine', 0, 3), 0.8);
  });
  s.hits(
    'x..x..x.x..x..x.',
    (b, st) =>
      s.add(
        b,
        st,
        horn(midi(melody[(b * 6 + st) % melody.length]!), s.steps(3)),
        0.28,
        0.05,
        'wet',
      ),
    (b) => b % 4 >= 2,
  );
  return s.mix.render();
}

function surf(): Float32Array {
  const s = new Score(165, 22);
  s.kicks('x.......x.......', kick(0.7), 0.8);
  s.drum('....x.......x...', snare(101, 220), 0.45);
  const toms = [tom(180), tom(140)];
  // The toms fill every second bar, even steps on the left with the higher one and odd steps on
  // the right with the lower.
  s.hits(
    'x.xxx.xxx.xxx.xx',
    (b, st) => s.add(b, st, toms[st % 2]!, 0.35, st % 2 ? 0.4 : -0.4),
    (b) => b % 2 === 1,
  );
  s.drum('x.x.x.x.x.x.x.x.', cymbal(0.5, 102, true), 0.12, 0.3);
  // A phrygian dominant line on E, tremolo picked, drenched in spring reverb.
  const line = [64, 65, 68, 69, 71, 72, 71, 69, 68, 65, 64, 65, 68, 65, 64, 64];
  s.hits(
    'x...x...x...x...',
    (b, st) => {
      // One note per beat spreads the 16 notes over four bars. The lead enters at bar 2, so it
      // begins at entry 8, note 68.
      const n = line[((b % 4) * 4 + st / 4) % 16]!;
      // At 165 bpm a beat lasts about 0.36 s, so 16 picks per second strike each note six times.
      s.add(b, st, tremoloPick(midi(n), s.steps(4), 16), 0.3, -0.1, 'wet');
    },
    from(2),
  );
  s.hits('x.x.x.x.x.x.x.x.', (b, st) => {
    const roots = [40, 40, 41, 40];
    s.add(
      b,
      st,
      bass(midi(roots[b % 4]! - 12 + (st % 4 === 2 ? 7 : 0)), s.steps(2), 'square', 500, 4),
      0.5,
    );
  });
  return s.mix.render();
}

/**
 * The order of this list has no effect on the sound, because each entry's noise seeds are fixed in
 * its own arrangement.
 */
export const STYLES: Style[] = [
  { file: 'country_1.mp3', render: country },
  { file: 'dance_1.mp3', render: dance1 },
  { file: 'dance_2.mp3', render: dance2 },
  { file: 'drum_1.mp3', render: drumSolo },
  { file: 'electronic_2.mp3', render: electronic },
  { file: 'hip_hop_1.mp3', render: hipHop },
  { file: 'mambo_1.mp3', render: mambo },
  { file: 'metal_1.mp3', render: metalChug },
  { file: 'metal_2.mp3', render: metalThrash },
  { file: 'metal_3.mp3', render: metalDoom },
  { file: 'metal_4.mp3', render: metalGallop },
  { file: 'punk_1.mp3', render: punk },
  { file: 'rock_3.mp3', render: rock },
  {
    file: 'ska_1.mp3',
    render: () =>
      ska(
        150,
        20,
        [
          [48, 'maj'],
          [57, 'min'],
          [53, 'maj'],
          [55, 'maj'],
        ],
        false,
        [72, 76, 79, 76, 74, 72, 69, 67],
        111,
      ),
  },
  {
    file: 'ska_2.mp3',
    render: () =>
      ska(
        168,
        22,
        [
          [50, 'min'],
          [46, 'maj'],
          [48, 'maj'],
          [45, 'maj'],
        ],
        false,
        [74, 77, 81, 79, 77, 76, 74, 73],
        121,
      ),
  },
  {
    file: 'ska_3.mp3',
    render: () =>
      ska(
        96,
        13,
        [
          [55, 'maj'],
          [48, 'maj'],
          [50, 'maj'],
          [55, 'maj'],
        ],
        true,
        [67, 71, 74, 71, 72, 69, 66, 67],
        131,
      ),
  },
  { file: 'surf_1.mp3', render: surf },
];
