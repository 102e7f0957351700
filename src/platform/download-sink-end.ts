import type { DownloadResult, DownloadSink } from './ports';

/** Runs a download and tells `sink` how it ended: every byte came (a 200), or no more come. */
export async function endingSink(
  sink: DownloadSink | undefined,
  download: () => Promise<DownloadResult>,
): Promise<DownloadResult> {
  try {
    const result = await download();
    if (result.status === 200) sink?.end();
    else sink?.fail();
    return result;
  } catch (e) {
    sink?.fail();
    throw e;
  }
}
