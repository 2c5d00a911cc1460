// Placeholder until this screen is built: a title bar with a back control.
import { AppBar, BackButton } from '../elements.tsx';
import { useNav } from '../navigation.tsx';


export function QuizScreen() {
  const nav = useNav();
  return (
    <div className="screen">
      <AppBar title="Опросник" leading={<BackButton onTap={() => nav.back()} />} />
    </div>
  );
}
