import { TriangleAlert } from 'lucide-react';
import { useId, useRef, useState, type FormEvent } from 'react';
import { fitsNickname, nicknameMaxLength } from '../utils/car_nicknames';
import { errorText } from '../utils/error_text';
import type { ObservableValue } from '../utils/observable';
import { ModalDialog, type DialogHost } from './modal_dialog';
import { useObservableValue } from './use_observable';
import './nickname_dialog.css';

export interface NicknameDialogOptions {
  /** The car's remote id, shown small under the field. */
  readonly remoteId: string;
  /** Its nickname now, `undefined` when it has none. */
  readonly nickname: string | undefined;
  /** Keeps the nickname (empty forgets it); rejects with the reason it was not kept. */
  readonly save: (nickname: string) => Promise<void>;
  /**
   * Whether the nickname file could not be read, the save then keeping it aside before writing a new
   * one; followed while the dialog is open, as a read late at launch may tell it only then.
   */
  readonly fileUnreadable: ObservableValue<boolean>;
  /** How many saves kept an unreadable nickname file aside: a save that adds one says so here. */
  readonly keptAsideCount: ObservableValue<number>;
}

/** "车辆昵称": names one car; opened from the picker's row or from "诊断". */
export const NicknameDialog = {
  /** Opens the dialog; completes with true once a nickname was kept, false when it was closed without. */
  async show(host: DialogHost, options: NicknameDialogOptions): Promise<boolean> {
    const saved = await host.present<boolean>((close, hold) => (
      <NicknameContent {...options} onDone={(kept) => close(kept)} onSaving={hold} />
    ));
    return saved === true;
  },
};

function NicknameContent({
  remoteId,
  nickname,
  save,
  fileUnreadable: unreadableFile,
  keptAsideCount,
  onDone,
  onSaving,
}: NicknameDialogOptions & { onDone: (kept: boolean) => void; onSaving: (saving: boolean) => void }) {
  const titleId = useId();
  const fileUnreadable = useObservableValue(unreadableFile);
  const [text, setText] = useState(nickname ?? '');
  const [saving, setSaving] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const [refusal, setRefusal] = useState<string | null>(null);
  // Said before the dialog closes: a notice of the screen would lie under the dialog it was opened from.
  const [keptAside, setKeptAside] = useState(false);
  // The text before a composition began, while one runs: a keyboard spelling Chinese in pinyin holds
  // the letters in the field until a phrase is picked, far longer than the nickname they become.
  const beforeComposition = useRef<string | null>(null);
  const tooLong = `未填入：昵称最多 ${nicknameMaxLength} 个字`;
  const take = (edited: string) => {
    if (fitsNickname(edited)) {
      setText(edited);
      setRefusal(null);
    } else {
      setRefusal(tooLong);
    }
  };
  const onSubmit = async (event: FormEvent) => {
    event.preventDefault();
    if (saving) return;
    // Letters still being spelled may stand for more than a nickname holds: they are not kept cut short.
    if (!fitsNickname(text)) {
      setRefusal(tooLong);
      return;
    }
    setSaving(true);
    onSaving(true);
    setFailure(null);
    const keptAsideBefore = keptAsideCount.value;
    try {
      await save(text);
      if (keptAsideCount.value === keptAsideBefore) {
        onDone(true);
        return;
      }
      setKeptAside(true);
      setSaving(false);
      onSaving(false);
    } catch (error) {
      setFailure(`保存失败: ${errorText(error)}`);
      setSaving(false);
      onSaving(false);
    }
  };
  // While the nickname is being kept the dialog stays, so that a failure is told where it was asked.
  const dismiss = () => {
    if (!saving) onDone(keptAside);
  };
  return (
    <ModalDialog
      labelledBy={titleId}
      dismissOnBarrier={!saving}
      onDismiss={dismiss}
      className="nickname-dialog"
    >
      {keptAside ? (
        <div className="nickname-form">
          <h2 id={titleId} className="nickname-title">
            车辆昵称
          </h2>
          <p className="nickname-kept-aside" role="status">
            昵称已保存；无法读取的原昵称文件已另存保留
          </p>
          <div className="nickname-actions">
            <button
              type="button"
              className="console-button console-button-primary nickname-button"
              // The "保存" that had the focus is gone.
              autoFocus
              onClick={() => onDone(true)}
            >
              完成
            </button>
          </div>
        </div>
      ) : (
        <form className="nickname-form" onSubmit={(event) => void onSubmit(event)}>
          <h2 id={titleId} className="nickname-title">
            车辆昵称
          </h2>
          <input
            className="nickname-input"
            type="text"
            aria-label="昵称"
            aria-describedby={`${titleId}-id`}
            placeholder="如：三号车"
            enterKeyHint="done"
            autoComplete="off"
            value={text}
            onCompositionStart={() => (beforeComposition.current = text)}
            onCompositionEnd={(event) => {
              const before = beforeComposition.current ?? text;
              beforeComposition.current = null;
              // A longer text is refused whole, as the number fields refuse a bad paste.
              setText(before);
              take(event.currentTarget.value);
            }}
            onChange={(event) => {
              if (beforeComposition.current !== null) setText(event.target.value);
              else take(event.target.value);
            }}
          />
          <p id={`${titleId}-id`} className="nickname-id">
            <span className="mono">{remoteId}</span> · 留空则清除昵称
          </p>
          {refusal !== null && (
            <p className="nickname-failure" role="alert">
              {refusal}
            </p>
          )}
          {fileUnreadable && (
            <p className="nickname-file-unreadable" role="alert">
              <TriangleAlert size={14} aria-hidden />
              昵称文件无法读取，已保存的昵称未能载入；保存时原文件会另存保留
            </p>
          )}
          {failure !== null && (
            <p className="nickname-failure" role="alert">
              {failure}
            </p>
          )}
          <div className="nickname-actions">
            <button
              type="button"
              className="console-button nickname-button"
              disabled={saving}
              onClick={() => onDone(false)}
            >
              取消
            </button>
            <button
              type="submit"
              className="console-button console-button-primary nickname-button"
              disabled={saving}
            >
              保存
            </button>
          </div>
        </form>
      )}
    </ModalDialog>
  );
}
