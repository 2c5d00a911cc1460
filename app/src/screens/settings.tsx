// Placeholder until this screen is built: a title bar with a back control.
import { AppBar, BackButton } from '../elements.tsx';
import { useNav } from '../navigation.tsx';


export function SettingsScreen() {
  const nav = useNav();
  return (
    <div className="screen">
      <AppBar title="Настройки" leading={<BackButton onTap={() => nav.back()} />} />
    </div>
  );
}
