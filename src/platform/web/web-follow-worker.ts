// The worker of "AUTO"'s analysis: core's `FollowAnalysis`, fed the page's frames.
import { FollowAnalysis } from '../../core/editor/follow/follow-play';
import type { FollowAnswer, FollowMessage } from './web-follow-analysis';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<FollowMessage>) => void) | null;
  postMessage(answer: FollowAnswer): void;
};
/**
 * Null until 'start' arrives; a frame or finish before that is answered with 'failed'.
 */
let analysis: FollowAnalysis | null = null;

scope.onmessage = (e) => {
  const message = e.data;
  try {
    if (message.op === 'start') analysis = new FollowAnalysis(message.request);
    else if (!analysis) throw new Error('the analysis has not started');
    else if (message.op === 'frame') {
      analysis.add(message.frame);
      // Sent only after the frame is added: the page counts these answers and holds back further
      // frames while four are outstanding.
      scope.postMessage({ op: 'took' });
    } else scope.postMessage({ op: 'path', path: analysis.finish() });
  } catch (error) {
    // Errors travel as text, and the page rejects its analysis with that message.
    scope.postMessage({
      op: 'failed',
      message: error instanceof Error ? error.message : String(error),
    });
  }
};
