// The questionnaire, one question at a time: each answer moves to the node it leads to, and a
// leaf opens the quick verdict on top. Reads the questionnaire from the state; stores nothing.
import { useEffect, useRef, useState } from 'react';
import { AppBar, BackButton, OptionCard } from '../elements.tsx';
import { AnswerLog } from '../models.ts';
import { useBackHandler, useNav } from '../navigation.tsx';
import { AppScope } from '../state.ts';
import type { DecisionTree, TreeNode, TreeOption } from '../tree.ts';
import { VerdictScreen } from './verdict.tsx';
import './quiz.css';

/**
 * Where the owner stands: `path` holds the questions reached after the first one, `answers`
 * one entry per question answered. While a question is shown both have the same length; the
 * answer that reaches a leaf goes only into the verdict's copy, so a return from the verdict
 * finds the log as it was before that answer.
 */
interface Walk {
  readonly path: readonly string[];
  readonly answers: readonly AnswerLog[];
}

const START: Walk = { path: [], answers: [] };

const currentId = (tree: DecisionTree, walk: Walk): string => walk.path[walk.path.length - 1] ?? tree.root;

/** Answers given against the most answers still possible on the longest remaining way. */
function progressOf(tree: DecisionTree, walk: Walk): number {
  const done = walk.answers.length;
  const total = done + tree.maxDepthFrom(currentId(tree, walk));
  return total === 0 ? 1 : done / total;
}

export function QuizScreen() {
  const { tree } = AppScope.of();
  const nav = useNav();
  const [walk, setWalk] = useState(START);
  // Handlers read the walk from here, so two events within one frame see each other's step.
  const latest = useRef(walk);
  // Set synchronously on the tap that opens the verdict: a second tap before the verdict
  // covers the quiz must neither log an answer nor open a second verdict.
  const busy = useRef(false);

  const show = (next: Walk) => {
    latest.current = next;
    setWalk(next);
  };

  /** One question back; false at the first question, where the quiz may close instead. */
  const goBack = (): boolean => {
    const { path, answers } = latest.current;
    if (path.length === 0) return false;
    show({ path: path.slice(0, -1), answers: answers.slice(0, -1) });
    return true;
  };

  useBackHandler(goBack);

  const choose = (question: TreeNode, option: TreeOption) => {
    // A tap may still land on a question that an earlier tap of the same frame has answered.
    if (busy.current || question.id !== currentId(tree, latest.current)) return;
    const { path, answers } = latest.current;
    const answered = [...answers, new AnswerLog(question.id, option.id, question.text, option.label)];
    const next = tree.node(option.next);
    if (!next.isLeaf) {
      show({ path: [...path, next.id], answers: answered });
      return;
    }
    busy.current = true;
    void nav.push(<VerdictScreen node={next} answers={answered} />).then(() => {
      busy.current = false;
    });
  };

  const question = tree.node(currentId(tree, walk));
  return (
    <div className="screen quiz">
      <div className="quiz__top">
        <AppBar
          title="Опросник"
          leading={
            <BackButton
              onTap={() => {
                if (!goBack()) nav.pop();
              }}
            />
          }
        />
        <ProgressLine value={progressOf(tree, walk)} />
      </div>
      {/* Every step makes a new walk, so only the opening question is shown with START. */}
      <QuestionView key={question.id} question={question} arrived={walk !== START} onChoose={choose} />
    </div>
  );
}

function QuestionView({
  question,
  arrived,
  onChoose,
}: {
  question: TreeNode;
  /** Reached by an answer or a step back, rather than shown when the quiz opened. */
  arrived: boolean;
  onChoose: (question: TreeNode, option: TreeOption) => void;
}) {
  const heading = useRef<HTMLHeadingElement>(null);
  const arrivedOnMount = useRef(arrived);

  // A question reached by an answer or a step back starts at the top, and keyboards and screen
  // readers go on from its text; on opening, focus is the navigator's business.
  useEffect(() => {
    if (!arrivedOnMount.current) return;
    window.scrollTo({ top: 0, behavior: 'instant' });
    heading.current?.focus({ preventScroll: true });
  }, []);

  return (
    <div className="screen__body quiz__body">
      <h2 ref={heading} className="text-headline quiz__question" tabIndex={-1}>
        {question.text}
      </h2>
      <div className="quiz__options">
        {question.options.map((option) => (
          <OptionCard key={option.id} label={option.label} onTap={() => onChoose(question, option)} />
        ))}
      </div>
    </div>
  );
}

/** A thin determinate bar; the stylesheet moves it to a new value over 200 ms at an even pace. */
function ProgressLine({ value }: { value: number }) {
  return (
    <div className="quiz__progress" role="progressbar" aria-label="Опросник" aria-valuemin={0} aria-valuemax={1} aria-valuenow={value}>
      <div className="quiz__progress-fill" style={{ transform: `scaleX(${value})` }} />
    </div>
  );
}
