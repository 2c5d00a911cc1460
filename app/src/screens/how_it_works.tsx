// Placeholder until this screen is built: a title bar with a back control.
import { AppBar, BackButton } from '../elements.tsx';
import { useNav } from '../navigation.tsx';


export function HowItWorksScreen() {
  const nav = useNav();
  return (
    <div className="screen">
      <AppBar title="Как это работает" leading={<BackButton onTap={() => nav.back()} />} />
    </div>
  );
}
