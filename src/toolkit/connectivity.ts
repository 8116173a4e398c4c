// Network connectivity: a one-shot check and a stream of changes, each wifi, mobile or none.
import { CapacitorException } from "@capacitor/core";
import { Network, type ConnectionStatus } from "@capacitor/network";
import { Observable } from "rxjs";
import { PlatformError } from "./channels";

export enum ConnectivityResult {
  wifi = "wifi",
  mobile = "mobile",
  none = "none",
}

/** Where connectivity comes from; tests install their own with `setConnectivityBackend`. */
export interface ConnectivityBackend {
  /** Rejects with a PlatformError when the platform cannot tell. */
  check(): Promise<ConnectivityResult>;
  /** Calls `onChange` on every change until the returned function runs; `onError` if listening fails. */
  listen(onChange: (result: ConnectivityResult) => void, onError: (error: unknown) => void): () => void;
}

/**
 * A connection the platform cannot classify (a desktop's wired link, a browser without the Network
 * Information API) still works, so it counts as wifi rather than as no network.
 */
export function connectivityFromStatus(status: ConnectionStatus): ConnectivityResult {
  if (!status.connected) return ConnectivityResult.none;
  switch (status.connectionType) {
    case "cellular":
      return ConnectivityResult.mobile;
    case "none":
      return ConnectivityResult.none;
    case "wifi":
    case "unknown":
      return ConnectivityResult.wifi;
  }
}

function asPlatformError(error: unknown): unknown {
  if (error instanceof CapacitorException)
    return new PlatformError(error.code ?? "UNAVAILABLE", error.message);
  return error;
}

export const capacitorConnectivityBackend: ConnectivityBackend = {
  async check() {
    try {
      return connectivityFromStatus(await Network.getStatus());
    } catch (error) {
      throw asPlatformError(error);
    }
  },
  listen(onChange, onError) {
    let stopped = false;
    const handle = Network.addListener("networkStatusChange", (status) => {
      if (!stopped) onChange(connectivityFromStatus(status));
    });
    handle.catch((error: unknown) => onError(asPlatformError(error)));
    return () => {
      stopped = true;
      handle.then((listener) => listener.remove()).catch((error: unknown) => console.error(error));
    };
  },
};

let backend: ConnectivityBackend = capacitorConnectivityBackend;

export function setConnectivityBackend(next: ConnectivityBackend): void {
  backend = next;
}

/** The connectivity watcher; it reads the backend in use at each check and each new listener. */
export class Connectivity {
  checkConnectivity(): Promise<ConnectivityResult> {
    return backend.check();
  }

  get onConnectivityChanged(): Observable<ConnectivityResult> {
    return new Observable<ConnectivityResult>((subscriber) =>
      backend.listen(
        (result) => subscriber.next(result),
        (error) => subscriber.error(error),
      ),
    );
  }
}
