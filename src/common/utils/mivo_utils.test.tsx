import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Navigator, rootNavigator, type NavigatorController } from "../../toolkit/navigator";
import { MivoUtils, type MivoDialogOptions } from "./mivo_utils";

let navigator: NavigatorController;

beforeEach(() => {
  vi.stubGlobal("matchMedia", (query: string) => ({ matches: query.includes("reduce"), media: query }));
  render(<Navigator home={<p>home</p>} onExit={() => undefined} />);
  navigator = rootNavigator();
});

function show(message: string, options: MivoDialogOptions = {}): HTMLElement {
  act(() => new MivoUtils().showMivoDialog(navigator, message, options));
  return screen.getByRole("dialog", { name: message });
}

const buttonTexts = (dialog: HTMLElement) =>
  within(dialog)
    .queryAllByRole("button")
    .map((button) => button.textContent);

const isOpen = () => navigator.routes.some((route) => route.kind === "dialog");

describe("MivoUtils.showMivoDialog", () => {
  it.each<[string, MivoDialogOptions, (string | null)[]]>([
    ["accept only", { acceptText: "OK" }, ["OK"]],
    ["reject only", { rejectText: "Cancel" }, ["Cancel"]],
    [
      "both: reject on the left, accept on the right",
      { acceptText: "Set", rejectText: "Cancel" },
      ["Cancel", "Set"],
    ],
    ["neither", {}, []],
  ])("shows the message with the buttons given: %s", (_case, options, buttons) => {
    const dialog = show("Room ID cannot be empty", options);
    expect(dialog).toHaveTextContent("Room ID cannot be empty");
    expect(buttonTexts(dialog)).toEqual(buttons);
  });

  it.each(["Cancel", "Set"])("closes on %s when no action is given", async (pressed) => {
    const dialog = show("Sure?", { acceptText: "Set", rejectText: "Cancel" });
    await userEvent.setup().click(within(dialog).getByRole("button", { name: pressed }));
    expect(isOpen()).toBe(false);
  });

  it.each([
    ["accept", "Set", "onAccepted", "Cancel"],
    ["reject", "Cancel", "onRejected", "Set"],
  ] as const)(
    "runs a given %s action instead of closing; the other button still closes",
    async (_case, pressed, option, other) => {
      const action = vi.fn();
      const dialog = show("Permissions", { acceptText: "Set", rejectText: "Cancel", [option]: action });
      const user = userEvent.setup();
      await user.click(within(dialog).getByRole("button", { name: pressed }));
      expect(action).toHaveBeenCalledTimes(1);
      expect(isOpen()).toBe(true);
      expect(screen.getByRole("dialog", { name: "Permissions" })).toBeInTheDocument();

      await user.click(within(dialog).getByRole("button", { name: other }));
      expect(action).toHaveBeenCalledTimes(1);
      expect(isOpen()).toBe(false);
    },
  );

  it("closes when a given action hides it itself", async () => {
    const utils = new MivoUtils();
    const ended = vi.fn();
    const dialog = show("Are you sure you want to exit?", {
      rejectText: "Yes",
      acceptText: "No",
      onRejected: () => {
        utils.hideDialog(navigator);
        ended();
      },
    });
    await userEvent.setup().click(within(dialog).getByRole("button", { name: "Yes" }));
    expect(ended).toHaveBeenCalledTimes(1);
    expect(isOpen()).toBe(false);
  });

  it("closes on a tap outside and runs neither action", async () => {
    const onAccepted = vi.fn();
    const onRejected = vi.fn();
    show("Sure?", { acceptText: "Set", rejectText: "Cancel", onAccepted, onRejected });
    await userEvent.setup().click(screen.getAllByTestId("route-barrier").at(-1)!);
    expect(isOpen()).toBe(false);
    expect(onAccepted).not.toHaveBeenCalled();
    expect(onRejected).not.toHaveBeenCalled();
  });

  it("is one object for the whole process", () => {
    expect(new MivoUtils()).toBe(new MivoUtils());
  });
});
