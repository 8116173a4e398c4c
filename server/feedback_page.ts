// The default feedback page: shows the facts the app passes in its address and talks to the app
// through the script channels "uploadLog" and "callback". Its script and style are files of their
// own, so the page runs under a policy that allows no inline script.
import { feedbackPagePath, feedbackScriptChannels } from "../protocol/room_protocol";

const folder = feedbackPagePath.slice(0, feedbackPagePath.lastIndexOf("/") + 1);
export const feedbackScriptPath = `${folder}feedback.js`;
export const feedbackStylePath = `${folder}feedback.css`;

const attribute = (text: string) =>
  text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

/**
 * Self-contained: no outside resources, values from the address are shown as text, never as markup.
 * `appOrigins` are the origins besides the page's own that may receive its messages.
 */
export function feedbackPageHtml(appOrigins: readonly string[]): string {
  return `<!doctype html>
<html data-app-origins="${attribute(JSON.stringify(appOrigins))}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Feedback</title>
<link rel="stylesheet" href="${feedbackStylePath}">
<script src="${feedbackScriptPath}" defer></script>
</head>
<body>
<h1 id="title"></h1>
<dl id="facts"></dl>
<textarea id="text"></textarea>
<div class="actions">
  <button id="upload" class="secondary" type="button"></button>
  <button id="send" type="button"></button>
</div>
<div id="status" role="status"></div>
</body>
</html>
`;
}

export const feedbackPageStyle = `  body { font: 15px/1.4 system-ui, sans-serif; margin: 0; padding: 16px; color: #222; background: #f5f6f8; }
  h1 { font-size: 18px; margin: 0 0 12px; }
  dl { display: grid; grid-template-columns: max-content 1fr; gap: 4px 12px; margin: 0 0 16px;
       background: #fff; padding: 12px; border-radius: 8px; }
  dt { color: #666; } dd { margin: 0; word-break: break-all; }
  textarea { box-sizing: border-box; width: 100%; min-height: 120px; padding: 8px; border: 1px solid #ccd;
             border-radius: 8px; font: inherit; }
  .actions { display: flex; gap: 12px; margin-top: 12px; }
  button { flex: 1; padding: 10px; border: 0; border-radius: 8px; font: inherit; color: #fff; background: #0d70ff; }
  button.secondary { background: #556; }
  #status { min-height: 1.4em; margin-top: 12px; color: #0a7d32; }
`;

export const feedbackPageScript = `(function () {
  var channels = ${JSON.stringify(feedbackScriptChannels)};
  // Envelopes go to the app's origin only: the one this page was served from, or one the service
  // lists for apps in native shells, when the frame's parent is at it. A foreign page framing this
  // one gets nothing. The page's own origin is read from its address: a sandboxed frame's own is opaque.
  var appOrigins = JSON.parse(document.documentElement.getAttribute("data-app-origins") || "[]");
  var pageOrigin = originOf(location.href);
  var parentOrigin = (location.ancestorOrigins && location.ancestorOrigins[0]) || originOf(document.referrer);
  var targetOrigin = appOrigins.indexOf(parentOrigin) >= 0 ? parentOrigin : pageOrigin;
  function originOf(address) {
    try {
      return new URL(address).origin;
    } catch (error) {
      return "";
    }
  }
  var zh = /^zh/i.test(navigator.language || "");
  var texts = zh
    ? { title: "意见反馈", placeholder: "请描述您遇到的问题", upload: "上传日志", send: "提交",
        uploading: "日志上传中", thanks: "感谢您的反馈", noApp: "请在应用内打开此页面" }
    : { title: "Feedback", placeholder: "Describe what went wrong", upload: "Upload logs", send: "Send",
        uploading: "Uploading the logs", thanks: "Thank you for your feedback", noApp: "Open this page from the app" };
  var keys = ["platform", "system_version", "app_version", "sdk_version", "client", "device_id"];
  var query = new URLSearchParams(location.search);
  var facts = {};
  var list = document.getElementById("facts");
  keys.forEach(function (key) {
    facts[key] = query.get(key) || "";
    var term = document.createElement("dt");
    term.textContent = key;
    var value = document.createElement("dd");
    value.textContent = facts[key];
    list.appendChild(term);
    list.appendChild(value);
  });
  document.title = texts.title;
  document.getElementById("title").textContent = texts.title;
  document.getElementById("text").placeholder = texts.placeholder;
  var status = document.getElementById("status");

  // A native web view injects each channel as a global with postMessage; inside the app's frame the
  // page posts an envelope to its parent, which checks where it came from.
  function post(channel, text) {
    if (channels.indexOf(channel) < 0) return false;
    var injected = window[channel];
    if (injected && typeof injected.postMessage === "function") {
      injected.postMessage(text);
      return true;
    }
    if (window.parent && window.parent !== window) {
      window.parent.postMessage({ source: "nubero-feedback", channel: channel, message: text }, targetOrigin);
      return true;
    }
    return false;
  }

  function button(id, label, channel, message, done) {
    var element = document.getElementById(id);
    element.textContent = label;
    element.addEventListener("click", function () {
      status.textContent = post(channel, JSON.stringify(message())) ? done : texts.noApp;
    });
  }
  button("upload", texts.upload, "uploadLog", function () { return facts; }, texts.uploading);
  button("send", texts.send, "callback", function () {
    var body = { feedback: document.getElementById("text").value };
    keys.forEach(function (key) { body[key] = facts[key]; });
    return body;
  }, texts.thanks);
})();
`;
