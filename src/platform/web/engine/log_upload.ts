// Uploads the engine's log files to the room service as one zip archive.
import { limits } from "../../../../protocol/room_basics";
import type { LogUploadReply } from "../../../../protocol/room_protocol";
import { logUploadRefusalReason, readLogUploadReply } from "../../../../protocol/service_replies";
import { baseName } from "../../../toolkit/file_path";
import type { FileSystem } from "../../../toolkit/file_system";

export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

/**
 * Packs `paths` (kept under their file names) and posts the archive with an upload token that the
 * room service handed this engine's session; answers the service's receipt. Rejects when there is
 * nothing to send, the archive is over the service's limit, or the service refuses (with its reason).
 */
export async function uploadLogFiles(
  paths: readonly string[],
  fileSystem: FileSystem,
  url: string,
  token: () => Promise<string>,
  fetch: Fetch,
): Promise<LogUploadReply> {
  if (paths.length === 0) throw new Error("there are no engine log files to upload");
  const entries: Record<string, Uint8Array> = {};
  for (const path of paths) entries[baseName(path)] = await fileSystem.readBytes(path);
  // The zip code is fetched only for an upload, not with the engine at start-up.
  const { zipSync } = await import("fflate");
  const archive = zipSync(entries);
  if (archive.length > limits.maxLogUploadBytes) {
    throw new Error(
      `the log archive has ${archive.length} bytes, over the limit of ${limits.maxLogUploadBytes}`,
    );
  }
  const response = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/zip", authorization: `Bearer ${await token()}` },
    body: new Blob([new Uint8Array(archive)], { type: "application/zip" }),
  });
  if (response.status !== 201) {
    const refusal = logUploadRefusalReason(await response.json().catch(() => null));
    const reason = refusal === null ? "" : `: ${refusal}`;
    throw new Error(`the room service answered ${response.status} to the log upload${reason}`);
  }
  return readLogUploadReply(await response.json());
}
