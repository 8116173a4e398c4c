import { errorTable, type ErrorCode } from "../../../../protocol/room_protocol";
import { MivoErrorCode } from "../../../mivoquorel_plugin/src/mivo_error_codes";
import { EngineError, engineCodeForServiceError, engineCodeOf, engineErrorCodes } from "./engine_error_codes";

describe("engine error codes", () => {
  it("are the codes the app tells apart, under the same names", () => {
    const named = Object.keys(MivoErrorCode) as (keyof typeof MivoErrorCode)[];
    expect(Object.fromEntries(named.map((name) => [name, engineErrorCodes[name]]))).toEqual(MivoErrorCode);
  });

  it("gives every failure its own non-zero code", () => {
    const { success, ...failures } = engineErrorCodes;
    const codes = Object.values(failures);
    expect(success).toBe(0);
    expect(codes.every((code) => Number.isInteger(code) && code > 0)).toBe(true);
    expect(new Set(codes).size).toBe(codes.length);
  });

  it.each<[ErrorCode, number]>([
    ["badProof", engineErrorCodes.authenticationFailed],
    ["unknownApp", engineErrorCodes.unknownApp],
    ["roomFull", engineErrorCodes.roomFull],
    ["alreadyInRoom", engineErrorCodes.alreadyInRoom],
    ["notInRoom", engineErrorCodes.notInRoom],
    ["streamExists", engineErrorCodes.streamExists],
    ["noSuchStream", engineErrorCodes.streamNotFound],
    ["peerUnreachable", engineErrorCodes.publisherGone],
    ["rateLimited", engineErrorCodes.rateLimited],
    ["storeUnavailable", engineErrorCodes.serviceUnavailable],
    ["internal", engineErrorCodes.serviceError],
  ])("maps the service's %s to %i", (serviceCode, engineCode) => {
    expect(engineCodeForServiceError(serviceCode)).toBe(engineCode);
  });

  it("maps every error the service can answer to a failure code", () => {
    const failures = new Set<number>(Object.values(engineErrorCodes).filter((code) => code !== 0));
    for (const serviceCode of Object.keys(errorTable) as ErrorCode[]) {
      expect(failures.has(engineCodeForServiceError(serviceCode))).toBe(true);
    }
  });

  it("reads the code of an engine error and falls back for anything else", () => {
    expect(engineCodeOf(new EngineError(engineErrorCodes.timeout, "slow"), 1)).toBe(engineErrorCodes.timeout);
    expect(engineCodeOf(new Error("other"), engineErrorCodes.serviceError)).toBe(
      engineErrorCodes.serviceError,
    );
  });
});
