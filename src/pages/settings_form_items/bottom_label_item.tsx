// The foot of the settings list: the logo above the credit line.
import { useLocalizations } from "../../common/localization/use_localizations";
import logo from "../../../resources/images/settings_bottom_logo.png";
import "./settings_form_items.css";

export function BottomLabelItem() {
  const loc = useLocalizations();
  return (
    <footer className="settings-bottom">
      <img className="settings-bottom__logo" src={logo} alt="Nubero" />
      <p className="settings-bottom__credit">{loc.TEXT_TECH_SUPPORT_CREDIT}</p>
    </footer>
  );
}
