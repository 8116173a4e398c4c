// @vitest-environment jsdom
// The feedback page's script: the facts of its address shown as text, and the two script channels.
import { feedbackPageHtml } from "./feedback_page";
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

function load(target: Document, html = feedbackPageHtml): void {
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
    load(document, feedbackPageHtml.replace("<head>", `<head>${nativeChannels}`));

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

  it("posts an envelope to its parent when it runs in the app's frame", async () => {
    const frame = document.createElement("iframe");
    document.body.appendChild(frame);
    const posted: unknown[] = [];
    window.addEventListener("message", (event) => posted.push(event.data));
    load(frame.contentDocument!);

    click(frame.contentDocument!, "upload");
    await vi.waitFor(() => expect(posted).toHaveLength(1));
    const envelope = feedbackScriptMessageSchema.parse(posted[0]);
    expect(envelope.channel).toBe("uploadLog");
    expect(JSON.parse(envelope.message)).toMatchObject({ platform: "", device_id: "" });
  });
});
