// ffprobe and ffmpeg for pictures inside music files. Programs run with argument arrays, never a
// shell; paths are made absolute so no file name can read as an option or a protocol.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';

export interface ProbeStream {
  codec_type?: string;
  codec_name?: string;
  disposition?: Record<string, number>;
}

export interface MediaTools {
  /** The file's streams as ffprobe reports them, or null when the probe failed. */
  probeStreams(file: string): Promise<ProbeStream[] | null>;
  /** Copies the file's first video stream into `output` without re-encoding; true when written. */
  extractPicture(file: string, output: string): Promise<boolean>;
}

export interface MediaToolsOptions {
  /** The folder holding ffmpeg and ffprobe; without it the programs come from the search path. */
  ffmpegDir?: string | null;
}

const LIMITS = { timeout: 30_000, maxBuffer: 8 * 1024 * 1024, windowsHide: true, encoding: 'utf8' as const };

/** The two programs in the given folder (else `ZARN_FFMPEG_DIR`) when ffmpeg is there, else their bare names. */
export function ffmpegTools(ffmpegDir: string | null | undefined = process.env.ZARN_FFMPEG_DIR): { ffmpeg: string; ffprobe: string } {
  const ext = process.platform === 'win32' ? '.exe' : '';
  const folder = ffmpegDir && existsSync(path.join(ffmpegDir, `ffmpeg${ext}`)) ? ffmpegDir : null;
  const at = (name: string) => (folder ? path.join(folder, name + ext) : name + ext);
  return { ffmpeg: at('ffmpeg'), ffprobe: at('ffprobe') };
}

function run(program: string, args: string[]): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(program, args, LIMITS, (error, stdout) => resolve(error ? null : stdout));
  });
}

export function mediaTools(options: MediaToolsOptions = {}): MediaTools {
  const { ffmpeg, ffprobe } = ffmpegTools(options.ffmpegDir);
  return {
    async probeStreams(file) {
      const out = await run(ffprobe, ['-hide_banner', '-v', 'error', '-show_streams', '-of', 'json', path.resolve(file)]);
      if (out === null) return null;
      try {
        const parsed: unknown = JSON.parse(out);
        const streams = (parsed as { streams?: unknown })?.streams;
        return Array.isArray(streams) ? (streams.filter((s) => s && typeof s === 'object') as ProbeStream[]) : [];
      } catch {
        return null;
      }
    },

    async extractPicture(file, output) {
      // ffmpeg picks the muxer from the extension, so the ".part" mark goes before it.
      const target = path.resolve(output);
      const ext = path.extname(target);
      const part = `${target.slice(0, target.length - ext.length)}.part${ext}`;
      const out = await run(ffmpeg, ['-y', '-hide_banner', '-v', 'error', '-i', path.resolve(file), '-an', '-map', '0:v:0', '-c', 'copy', part]);
      try {
        if (out === null || (await stat(part)).size === 0) return false;
        await rename(part, target);
        return true;
      } catch {
        return false;
      } finally {
        await rm(part, { force: true });
      }
    },
  };
}
