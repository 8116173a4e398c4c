// The user agreement: a scrollable text in Chinese with a bar to accept (saved once) or decline (the app ends).
import type { CSSProperties } from "react";
import { MivoSettings } from "../common/model/mivo_settings_model";
import { MivoNativeEvent } from "../mivo_native_event/mivo_native_event";
import { useNavigator } from "../toolkit/navigator";
import { font, H, useScreenMetrics, W } from "../toolkit/screen";
import { unawaited } from "../toolkit/unawaited";
import "./user_provision_page.css";

const MAIN_TITLE = "Nubero 用户协议";

const INTRODUCTION =
  "尊敬的用户，请您仔细阅读以下条款，如果您对本协议的条款存在异议，您可以选择不使用本应用。使用则表示您同意本协议下的全部条款。";

const LAW_TITLE = "遵守法律及法律效力";

const LAW_PARAGRAPH =
  "会员同意遵守《中华人民共和国保守国家秘密法》、《中华人民共和国计算机信息系统安全保护条例》、" +
  "《计算机信息网络国际联网安全保护管理办法》等中华人民共和国有关法律、法规的全部规定，" +
  "并对以其账号使用本服务的一切行为及由此产生的全部后果承担全部责任。";

const USER_TITLE = "用户说明";

const PROHIBITED_LEAD_IN = "用户不得利用本服务制作、上传、复制、发布、传播如下法律、法规和政策禁止的内容：";

const PROHIBITED_CONTENT = [
  "反对宪法所确定的基本原则的",
  "危害国家安全，泄露国家秘密，颠覆国家政权，破坏国家统一的",
  "损害国家荣誉和利益的",
  "煽动民族仇恨、民族歧视，破坏民族团结的",
  "破坏国家宗教政策，宣扬邪教和封建迷信的",
  "散布谣言，扰乱社会秩序，破坏社会稳定的",
  "散布淫秽、色情、赌博、暴力、凶杀、恐怖或者教唆犯罪的",
  "侮辱或者诽谤他人，侵害他人合法权益的",
  "不遵守法律法规底线、社会主义制度底线、国家利益底线、公民合法权益底线、社会公共秩序底线、道德风尚底线和信息真实性底线的“七条底线”要求的",
  "含有法律、行政法规禁止的其他内容的",
]
  .map((item, index, items) => `${index + 1}. ${item}${index === items.length - 1 ? "。" : "；\n"}`)
  .join("");

const CLOSING = "如果用户出现以上情况中的一种或几种，将承担关闭全部权限，禁止使用的后果。";

let spaceHeight: number | null = null;

/** The gap between the blocks of text: 50 design units, fixed at its first use. */
function SPACE_HEIGHT(): number {
  spaceHeight ??= H(50);
  return spaceHeight;
}

function showMainTitle(text: string) {
  return <h1 className="provision__main-title">{text}</h1>;
}

function showSideTitle(text: string) {
  return <h2 className="provision__side-title">{text}</h2>;
}

export function UserProvisionPage() {
  const navigator = useNavigator();
  useScreenMetrics();
  const units = {
    "--w": `${W(1)}px`,
    "--h": `${H(1)}px`,
    "--f": `${font(1)}px`,
    "--space": `${SPACE_HEIGHT()}px`,
  } as CSSProperties;

  const dismissPage = () => {
    const settings = MivoSettings.getInstance();
    settings.isReadProvision = true;
    unawaited(settings.saveLocalConfig());
    navigator.pop();
  };

  const killProcess = () => {
    unawaited(MivoNativeEvent.killProcess());
  };

  return (
    <div className="provision" style={units} lang="zh">
      <div className="provision__text" tabIndex={0} role="region" aria-label={MAIN_TITLE}>
        {showMainTitle(MAIN_TITLE)}
        <p>{INTRODUCTION}</p>
        {showSideTitle(LAW_TITLE)}
        <p>{LAW_PARAGRAPH}</p>
        {showSideTitle(USER_TITLE)}
        <p className="provision__lead-in">{PROHIBITED_LEAD_IN}</p>
        <p className="provision__list">{PROHIBITED_CONTENT}</p>
        <p>{CLOSING}</p>
      </div>
      <div className="provision__bar">
        <button type="button" className="provision__button provision__button--decline" onClick={killProcess}>
          不同意
        </button>
        <button type="button" className="provision__button provision__button--accept" onClick={dismissPage}>
          同意
        </button>
      </div>
    </div>
  );
}
