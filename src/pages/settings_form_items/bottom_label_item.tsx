// The foot of the settings list: the logo above the credit line.
import logo from "../../../resources/images/settings_bottom_logo.png";
import "./settings_form_items.css";

const CREDIT = "Mivo科技提供技术服务支持";

export function BottomLabelItem() {
  return (
    <footer className="settings-bottom">
      <img className="settings-bottom__logo" src={logo} alt="Nubero" />
      <p className="settings-bottom__credit">{CREDIT}</p>
    </footer>
  );
}
