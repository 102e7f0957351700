/*
 * Checks how one command string is cut into the argument list for FFmpeg, without running any
 * command. The first table feeds hand-written strings to the splitter to pin its quoting rules one
 * by one. The second takes the text from the app's own command builders for sound, story and
 * render, so it ties their quoting to those rules. Both compare complete lists, and the second
 * shares one set of paths and one render plan.
 */
import { describe, expect, it } from 'vitest';
import {
  concatCommand,
  cropCommand,
  cropScriptOf,
  endScreenCommand,
  type RenderPlan,
  stackCommand,
} from '../editor/render-plan';
import { overlayCommandText } from '../share/story';
import { soundCommandText } from '../sound/put-sound';
import { splitCommandText } from './command-text';

const T = '/tmp/app';
const P = `${T}/videocache-1700000000000-2-abc.mp4`;

describe('splitCommandText', () => {
  // Quotes group characters and are dropped, and they don't end a word by themselves: ab"c d"e
  // stays one argument. Empty quotes still yield an argument, whereas runs of spaces yield none. A
  // backslash before a quote stops it from opening or closing a stretch, and both characters stay
  // in the result. The doubled backslashes here are TypeScript escapes for a single one.
  it.each<[string, string, string[]]>([
    ['plain words', 'a b c', ['a', 'b', 'c']],
    ['runs of spaces and spaces at both ends', '  a   b  ', ['a', 'b']],
    ['empty text', '', []],
    ['only spaces', '   ', []],
    ['double quotes keep spaces and lose the quotes', 'x "a b" y', ['x', 'a b', 'y']],
    ['single quotes keep spaces and lose the quotes', "x 'a  b' y", ['x', 'a  b', 'y']],
    ['a single quote inside double quotes is ordinary', `"it's here"`, ["it's here"]],
    ['a double quote inside single quotes is ordinary', `'say "hi"'`, ['say "hi"']],
    ['a quoted stretch inside a word joins it', 'ab"c d"e', ['abc de']],
    ['two quoted stretches in one word', `"a b"'c d'`, ['a bc d']],
    ['empty quotes give an empty argument', 'a "" b', ['a', '', 'b']],
    ['a backslash before a quote keeps both', 'a\\"b c', ['a\\"b', 'c']],
    ['an escaped quote inside quotes does not end them', '"a \\" b" c', ['a \\" b', 'c']],
    ['an escaped single quote outside quotes', "it\\'s x", ["it\\'s", 'x']],
    ['a backslash elsewhere is ordinary', 'a\\b', ['a\\b']],
    ['an unclosed quote runs to the end', 'a "b c', ['a', 'b c']],
  ])('%s', (_name, text, args) => {
    // Order and count matter as well as content, so a stray empty argument from repeated spaces
    // fails the case.
    expect(splitCommandText(text)).toEqual(args);
  });
});

describe('the command texts of the app split into their argument lists', () => {
  // The sound commands write this file and the story overlay reads it, so the same path is
  // expected as their last argument and as the overlay's second input.
  const mixed = `${T}/file_02.mp4`;
  // A portrait cut of 3 s from 5 s into the clip, the square moved once.
  const plan: RenderPlan = {
    tempDir: T,
    videoPath: P,
    startMs: 5000,
    recordedMs: 3000,
    cropWidth: 400,
    cropHeight: 710,
    pixelScale: 2,
    windows: [
      { from: 0, to: 0.04, x: 437, y: 0, last: false },
      { from: 0.04, to: 5, x: 502, y: 0, last: true },
    ],
    format: 'stack',
    endScreenUrl: 'https://venue.example/end.png',
    endScreen: true,
    hasAudio: true,
  };

  // In each expected list a filter graph stands as a single element, since FFmpeg must receive it
  // whole despite its spaces and semicolons. The times follow from the plan: the crop's 3100ms is
  // the 3000 ms recorded plus 100, and 6100ms adds the end screen's 3 s. With sound, the join
  // takes the end screen's audio from the third input, anullsrc; without sound that input and the
  // audio label disappear. In the stack, the padded height 1420 is twice 710, which leaves the
  // lower half for the source.
  it.each<[string, string, string[]]>([
    [
      'narration recorded',
      soundCommandText(P, T, 'narration'),
      [
        ...['-i', P, '-i', `${T}/narracao.m4a`, '-map', '0:v:0', '-map', '1:a:0'],
        ...['-c:v', 'copy', '-c:a', 'aac', '-y', mixed],
      ],
    ],
    [
      'narration chosen, none recorded',
      soundCommandText(P, T, 'no-narration'),
      ['-i', P, '-c:v', 'copy', '-y', mixed],
    ],
    [
      'music track',
      soundCommandText(P, T, 'music'),
      [
        ...['-i', P, '-i', `${T}/file_01.mp3`, '-map', '0:v:0', '-map', '1:a:0'],
        ...['-c:v', 'copy', '-c:a', 'aac', '-shortest', '-y', mixed],
      ],
    ],
    [
      'story overlay: two blanks before -filter_complex, a graph with spaces and semicolons',
      overlayCommandText(T, mixed),
      [
        ...['-i', `${T}/background.jpg`, '-i', mixed, '-filter_complex'],
        '[0]scale=1080:-2[img]; [1]scale=1080:-2[vid]; [img][vid] overlay=(W-w)/2:(H-h)/2',
        ...['-preset', 'superfast', '-y', `${T}/videowithbackground.mp4`],
      ],
    ],
    [
      'end screen: a single-quoted filter chain',
      endScreenCommand(plan),
      [
        ...['-loop', '1', '-t', '3', '-i', `${T}/telaFinalPre.jpg`, '-y'],
        ...['-c:v', 'libx264', '-crf', '18', '-vf', 'fps=25,format=yuv420p,scale=400:710,setsar=1'],
        ...['-s', '400x710', `${T}/telaFinalFF.mp4`],
      ],
    ],
    [
      'crop: the whole crop script, single quotes and all, is one argument',
      cropCommand(plan),
      [
        ...['-ss', '5000ms', '-t', '3100ms', '-i', P, '-vf', cropScriptOf(plan)],
        ...['-r', '25', '-acodec', 'copy', '-y', `${T}/video-zoom-pre.mp4`],
      ],
    ],
    [
      'join with the sound of the clip: the graph and each mapped label are one argument',
      concatCommand(plan),
      [
        ...['-i', `${T}/video-zoom-pre-2.mp4`, '-i', `${T}/telaFinalFF.mp4`],
        ...['-f', 'lavfi', '-i', 'anullsrc', '-filter_complex'],
        '[0:v:0][0:a:0] [1:v:0][2:a:0] concat=n=2:v=1:a=1 [v][a]',
        ...['-s', '400x710', '-t', '6100ms', '-c:v', 'libx264', '-crf', '20', '-c:a', 'aac'],
        ...['-map', '[v]', '-map', '[a]', '-y', `${T}/video-zoom-stack.mp4`],
      ],
    ],
    [
      'join of a clip without sound',
      concatCommand({ ...plan, hasAudio: false }),
      [
        ...['-i', `${T}/video-zoom-pre-2.mp4`, '-i', `${T}/telaFinalFF.mp4`, '-filter_complex'],
        '[0:0] [1:0] concat=n=2:v=1:a=0 [v]',
        ...['-s', '400x710', '-t', '6100ms', '-c:v', 'libx264', '-crf', '20', '-y'],
        ...['-map', '[v]', `${T}/video-zoom-stack.mp4`],
      ],
    ],
    [
      'stack: single-quoted paths lose their quotes',
      stackCommand(plan),
      [
        ...['-ss', '5000ms', '-t', '6100ms', '-i', P, '-i', `${T}/video-zoom-stack.mp4`],
        '-filter_complex',
        '[0:v]scale=400:710[source],[1:v]pad=width=400:height=1420:x=0:y=0:color=black[padded],[padded][source]overlay=0:710',
        ...['-y', `${T}/video-zoom.mp4`],
      ],
    ],
  ])('%s', (_name, text, args) => {
    // A failure can come from the splitter or from a builder whose wording changed. The crop case
    // is looser: it takes its expected filter from cropScriptOf, so it proves that the script
    // survives splitting unchanged, not that its content is right.
    expect(splitCommandText(text)).toEqual(args);
  });
});
