// Builds the service's error messages from the one error table.
import { errorTable, type ErrorCode, type ServerMessageOf } from "../protocol/room_protocol";

export function errorReply(seq: number | null, code: ErrorCode, detail?: string): ServerMessageOf<"error"> {
  const meaning = errorTable[code].meaning;
  return { type: "error", seq, code, message: detail ? `${meaning}: ${detail}` : meaning };
}
