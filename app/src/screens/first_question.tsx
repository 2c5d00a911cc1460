// The questionnaire's first question ("when does the noise come"), asked on its own and optionally
// on a recording made without the questionnaire: of all the answers it tells the analysis most.
// A card shows the answer chosen so far; tapping it opens the tree's options in a dialog.
import { useEffect, useId, useRef, useState } from 'react';
import { Icon, OptionCard, closeOnBackdropTap } from '../elements.tsx';
import { AnswerLog } from '../models.ts';
import { useBackHandler } from '../navigation.tsx';
import type { TreeNode, TreeOption } from '../tree.ts';
import './first_question.css';

export const FIRST_QUESTION_HINT = 'Необязательно. Ответ помогает точнее найти причину.';
export const NO_ANSWER = 'Без ответа';

/** The answer to `question` with `option` chosen, worded as the owner saw it. */
export function firstAnswer(question: TreeNode, option: TreeOption): AnswerLog {
  return new AnswerLog(question.id, option.id, question.text, option.label);
}

/**
 * The card and its dialog. `chosen` is the option picked so far (none: unanswered); `onChoose`
 * gets the newly picked option, or null when the owner takes the answer back.
 */
export function FirstQuestion({
  question,
  chosen,
  onChoose,
}: {
  question: TreeNode;
  chosen: TreeOption | null;
  onChoose: (option: TreeOption | null) => void;
}) {
  const [open, setOpen] = useState(false);
  const titleId = useId();
  const dialogRef = useRef<HTMLDialogElement>(null);

  useEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog) return;
    if (open && !dialog.open) dialog.showModal();
    else if (!open && dialog.open) dialog.close();
  }, [open]);
  // The back action while the options are open closes them only.
  useBackHandler(() => {
    if (!open) return false;
    setOpen(false);
    return true;
  });

  const choose = (option: TreeOption | null) => {
    onChoose(option);
    setOpen(false);
  };

  return (
    <>
      <button type="button" className="first-question" aria-haspopup="dialog" onClick={() => setOpen(true)}>
        <span className="first-question__text">
          <span className="text-section">{question.text}</span>
          {chosen ? <span className="text-body first-question__answer">{chosen.label}</span> : <span className="text-small">{FIRST_QUESTION_HINT}</span>}
        </span>
        <Icon name="expand_more" className="first-question__arrow" />
      </button>
      <dialog ref={dialogRef} className="first-question-dialog" aria-labelledby={titleId} onClose={() => setOpen(false)} onClick={closeOnBackdropTap}>
        <div className="first-question-dialog__content">
          <h2 id={titleId} className="text-title">
            {question.text}
          </h2>
          <div className="first-question-dialog__options">
            {question.options.map((option) => (
              <OptionCard key={option.id} label={option.label} onTap={() => choose(option)} />
            ))}
          </div>
          <div className="first-question-dialog__actions">
            <button type="button" className="btn btn--text" onClick={() => choose(null)}>
              {NO_ANSWER}
            </button>
          </div>
        </div>
      </dialog>
    </>
  );
}
