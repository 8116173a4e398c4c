// The address the app was opened with: a room it links to, and whether it is the page left after the app was closed.

/** The query key of a room link ("/?room=ID"); "/room/ID" says the same. */
const ROOM_KEY = "room";
/** The query key that marks the page left after the user declined the agreement. */
const CLOSED_KEY = "closed";
const ROOM_PATH = /\/room\/([^/]+)\/?$/;

function currentAddress(): URL {
  return new URL(window.location.href);
}

/**
 * The room ID a link names, as written in the link (the home screen's field filters it), or null when the
 * address names none.
 */
export function launchRoomID(address: URL = currentAddress()): string | null {
  const queried = address.searchParams.get(ROOM_KEY);
  if (queried !== null && queried !== "") return queried;
  const path = ROOM_PATH.exec(address.pathname);
  if (path === null) return null;
  try {
    return decodeURIComponent(path[1]);
  } catch (error) {
    if (error instanceof URIError) return null;
    throw error;
  }
}

/** The shareable link to a room: the app's own address with the room in its query. */
export function roomLink(roomID: string, address: URL = currentAddress()): string {
  const link = new URL(import.meta.env.BASE_URL, address.origin);
  link.searchParams.set(ROOM_KEY, roomID);
  return link.href;
}

/** Whether this is the page left after the app was closed. */
export function appWasClosed(address: URL = currentAddress()): boolean {
  return address.searchParams.has(CLOSED_KEY);
}

/** Where the app goes when it is closed: the address it was opened with, marked as closed. */
export function closedAppAddress(address: URL = currentAddress()): string {
  const closed = new URL(address.href);
  closed.hash = "";
  closed.searchParams.set(CLOSED_KEY, "1");
  return closed.href;
}

/** The address that opens the app again from its closed page: the one it was opened with. */
export function reopenAddress(address: URL = currentAddress()): string {
  const reopened = new URL(address.href);
  reopened.searchParams.delete(CLOSED_KEY);
  return reopened.href;
}
