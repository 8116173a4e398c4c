// @vitest-environment jsdom
// The feedback page's script: the facts of its address shown as text, and the two script channels.
import { feedbackPageHtml, feedbackPageScript, feedbackScriptPath } from "./feedback_page";
import { feedbackScriptMessageSchema } from "../protocol/room_protocol";

const query =
  "?platform=8&system_version=android_14&app_version=1.0&sdk_version=2.3.1&client=Acme Phone<img src=x onerror=alert(1)>&device_id=a1b2";

/**
 * Stands in for a native web view: injects the two channels as globals before the page's script runs
 * (from inside the page, since its scripts run in a global of their own) and writes every posted text
 * into the document, where the test reads it.
 */
const nativeChannels = `<script>
  ["uploadLog", "callback"].forEach(function (name) {
    window[name] = { postMessage: function (text) {
      var line = document.createElement("output");
      line.dataset.channel = name;
      line.textContent = text;
      document.documentElement.appendChild(line);
    } };
  });
</script>`;

/** The page as served, its script file inlined where the body ends, since the test document loads no files. */
const page = (appOrigins: readonly string[] = []) =>
  feedbackPageHtml(appOrigins)
    .replace(`<script src="${feedbackScriptPath}" defer></script>`, "")
    .replace("</body>", () => `<script>${feedbackPageScript}</script></body>`);

function load(target: Document, html = page()): void {
  target.open();
  target.write(html);
  target.close();
}

function click(target: Document, id: string): void {
  (target.getElementById(id) as HTMLButtonElement).click();
}

describe("feedback page", () => {
  it("shows the address's facts as text and posts on the channels a native web view injects", () => {
    window.history.replaceState(null, "", `/feedback/nubero/index.html${query}`);
    load(
      document,
      page().replace("<head>", () => `<head>${nativeChannels}`),
    );

    const facts = Array.from(document.querySelectorAll("dd"), (dd) => dd.textContent);
    expect(facts).toEqual([
      "8",
      "android_14",
      "1.0",
      "2.3.1",
      "Acme Phone<img src=x onerror=alert(1)>",
      "a1b2",
    ]);
    expect(document.querySelector("img")).toBeNull();

    click(document, "upload");
    click(document, "upload");
    (document.getElementById("text") as HTMLTextAreaElement).value = "the sound drops";
    click(document, "send");
    const factsObject = {
      platform: "8",
      system_version: "android_14",
      app_version: "1.0",
      sdk_version: "2.3.1",
      client: "Acme Phone<img src=x onerror=alert(1)>",
      device_id: "a1b2",
    };
    const posted = Array.from(document.querySelectorAll("output"), (line) => [
      line.dataset.channel,
      JSON.parse(line.textContent!),
    ]);
    expect(posted).toEqual([
      ["uploadLog", factsObject],
      ["uploadLog", factsObject],
      ["callback", { feedback: "the sound drops", ...factsObject }],
    ]);
  });

  it.each<[string, readonly string[], string, string]>([
    ["its own origin when the app is at it", [], "", "own"],
    [
      "a listed app origin that framed it",
      ["https://app.example"],
      "https://app.example/settings",
      "https://app.example",
    ],
    [
      "its own origin when an unlisted page framed it",
      ["https://app.example"],
      "https://evil.example/",
      "own",
    ],
  ])("in the app's frame, posts its envelopes only to %s", (_, appOrigins, referrer, expected) => {
    const frame = document.createElement("iframe");
    document.body.appendChild(frame);
    const post = vi.fn();
    Object.defineProperty(frame.contentWindow!, "parent", { value: { postMessage: post } });
    Object.defineProperty(frame.contentDocument!, "referrer", { value: referrer });
    load(frame.contentDocument!, page(appOrigins));
    click(frame.contentDocument!, "upload");
    const own = frame.contentWindow!.location.origin;
    expect(post.mock.calls).toHaveLength(1);
    const [envelope, target] = post.mock.calls[0]!;
    expect(target).toBe(expected === "own" ? own : expected);
    expect(feedbackScriptMessageSchema.parse(envelope).channel).toBe("uploadLog");
    expect(JSON.parse(feedbackScriptMessageSchema.parse(envelope).message)).toMatchObject({ device_id: "" });
    frame.remove();
  });
});
