// Placeholder until this screen is built: a title bar with a back control.
import { AppBar, BackButton } from '../elements.tsx';
import { useNav } from '../navigation.tsx';
import type { AnswerLog } from '../models.ts';
import type { TreeNode } from '../tree.ts';

export function AnalyzeScreen(_props: { file: string; node: TreeNode | null; answers: readonly AnswerLog[] }) {
  const nav = useNav();
  return (
    <div className="screen">
      <AppBar title="Анализ" leading={<BackButton onTap={() => nav.back()} />} />
    </div>
  );
}
