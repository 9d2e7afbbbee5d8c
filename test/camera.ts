// Chromium's fake camera for scanner tests: a Y4M video that ffmpeg makes from pictures of codes.
import { execFileSync } from 'node:child_process';

/** Why a camera file cannot be made here, or undefined when it can. */
export function ffmpegMissing(): string | undefined {
  try {
    execFileSync('ffmpeg', ['-version'], { stdio: 'ignore' });
    return undefined;
  } catch {
    return 'ffmpeg is not on this machine (it makes the camera pictures)';
  }
}

/** Chromium's switches that make `file` its one camera, allowed without asking. */
export function cameraArgs(file: string): string[] {
  return ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${file}`];
}

/**
 * Writes `out` (a .y4m): the pictures one after another, each for its seconds, framed on white as
 * a camera would see them. Chromium plays it from the start when the camera starts, then loops.
 */
export function cameraFile(out: string, shots: readonly [png: string, seconds: number][]): string {
  const inputs = shots.flatMap(([png, s]) => ['-loop', '1', '-framerate', '5', '-t', String(s), '-i', png]);
  const framed = shots.map((_, i) => `[${i}:v]scale=400:400:force_original_aspect_ratio=decrease:flags=neighbor,pad=480:480:(ow-iw)/2:(oh-ih)/2:white,setsar=1,format=yuv420p[v${i}]`);
  const filter = `${framed.join(';')};${shots.map((_, i) => `[v${i}]`).join('')}concat=n=${shots.length}:v=1:a=0[out]`;
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...inputs, '-filter_complex', filter, '-map', '[out]', '-r', '5', '-pix_fmt', 'yuv420p', '-f', 'yuv4mpegpipe', out]);
  return out;
}
