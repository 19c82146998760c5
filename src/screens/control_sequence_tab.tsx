import {
  ArrowDown,
  ArrowUp,
  CarFront,
  ChevronDown,
  List,
  Plus,
  Trash2,
  TriangleAlert,
  Upload,
} from 'lucide-react';
import { memo, useLayoutEffect } from 'react';
import { BrakeActionKind } from '../bluetooth/brake_sequence';
import { CompactNumberField } from '../widgets/compact_number_field';
import { TooltipButton, TooltipSide } from '../widgets/tooltip';
import type { ControlSequenceTabState } from './control_sequence_tab_state';
import { formatTotalSeconds, type StepDraft } from './step_drafts';
import { useObservable } from '../widgets/use_observable';
import './control_sequence_tab.css';

/**
 * The brake-program editor, the second tab: a view of the editor state, which the home screen keeps
 * for the whole run so that the steps outlive a visit to another tab. It redraws when the editor
 * notifies: after each editor operation and each notification of the link.
 */
export const ControlSequenceTab = memo(function ControlSequenceTab({
  editor,
}: {
  editor: ControlSequenceTabState;
}) {
  useObservable(editor);
  useLayoutEffect(() => editor.onShown(), [editor]);
  return (
    <div className="sequence-tab">
      {_buildTotalRow(editor)}
      {_buildActionsRow(editor)}
      {editor.writeUnavailable !== null && _buildWriteUnavailable(editor.writeUnavailable)}
      {editor.slotFileUnreadable && _buildSlotFileUnreadable()}
      {editor.draftFileUnreadable && _buildDraftFileUnreadable()}
      {editor.carProgramOffered && _buildCarProgramOffer(editor)}
      {editor.drafts.length === 0 ? _buildEmptyState() : <StepList editor={editor} />}
    </div>
  );
});

/**
 * The program's total above the actions, in a row of its own: it holds no control, so the notices,
 * which hang over the top of the page, hide nothing the driver may be reaching for.
 */
function _buildTotalRow(editor: ControlSequenceTabState) {
  return (
    <div className="sequence-total-row">
      <p className="sequence-total">
        总时长 <span className="num">{formatTotalSeconds(editor.totalDurationMs)}</span> s ·{' '}
        <span className="num">{editor.drafts.length}</span> 步
      </p>
    </div>
  );
}

function _buildActionsRow(editor: ControlSequenceTabState) {
  return (
    <div className="sequence-actions">
      <button
        type="button"
        className="console-button console-button-primary sequence-button"
        disabled={!editor.canWrite}
        aria-describedby={editor.writeUnavailable === null ? undefined : writeUnavailableId}
        onClick={() => editor.onWrite()}
      >
        <Upload size={16} aria-hidden />
        写入
      </button>
      <button type="button" className="console-button sequence-button" onClick={() => editor.onAddStep()}>
        <Plus size={16} aria-hidden />
        添加步骤
      </button>
      {editor.slots.map((slot, index) => (
        <div key={index} className="slot-group" role="group" aria-label={`槽位 ${index + 1}`}>
          <SlotDot number={index + 1} filled={slot !== undefined} unread={editor.slotFileUnreadable} />
          <SlotButton
            kind={SlotButtonKind.save}
            number={index + 1}
            onPressed={() => void editor.onSaveToSlot(index)}
          />
          <SlotButton
            kind={SlotButtonKind.load}
            number={index + 1}
            onPressed={slot === undefined ? undefined : () => editor.onLoadFromSlot(index)}
          />
        </div>
      ))}
    </div>
  );
}

const writeUnavailableId = 'sequence-write-unavailable';

/** Why "写入" is disabled on a ready link, in a line under the actions that stays while it holds. */
function _buildWriteUnavailable(reason: string) {
  return (
    <p className="sequence-write-unavailable" id={writeUnavailableId}>
      <TriangleAlert size={14} aria-hidden />
      {reason}
    </p>
  );
}

/** Stays while the slot file cannot be read, so that no driver takes the hollow dots for empty slots. */
function _buildSlotFileUnreadable() {
  return (
    <p className="sequence-slot-file-unreadable" role="alert">
      <TriangleAlert size={14} aria-hidden />
      槽位文件无法读取，已保存的序列未能载入；保存时原文件会另存保留
    </p>
  );
}

/** Stays while the draft file cannot be read, so that no driver takes the empty editor for steps lost. */
function _buildDraftFileUnreadable() {
  return (
    <p className="sequence-draft-file-unreadable" role="alert">
      <TriangleAlert size={14} aria-hidden />
      草稿文件无法读取，上次编辑的步骤未能载入；步骤改动时原文件会另存保留
    </p>
  );
}

/** The car holds another program than the unsaved drafts: the driver chooses, nothing is overwritten. */
function _buildCarProgramOffer(editor: ControlSequenceTabState) {
  return (
    <div className="sequence-offer" role="group" aria-labelledby="sequence-offer-text">
      <CarFront className="sequence-offer-icon" size={18} aria-hidden />
      <p className="sequence-offer-text" id="sequence-offer-text">
        车上程序已更新，加载？
      </p>
      <button
        type="button"
        className="console-button console-button-primary sequence-button"
        onClick={() => editor.onLoadCarProgram()}
      >
        加载
      </button>
      <button type="button" className="console-button sequence-button" onClick={() => editor.onKeepDrafts()}>
        忽略
      </button>
    </div>
  );
}

enum SlotButtonKind {
  save = 'save',
  load = 'load',
}

const slotButtonVerbs: Record<SlotButtonKind, string> = {
  [SlotButtonKind.save]: '保存',
  [SlotButtonKind.load]: '加载',
};

/** "保存{N}" or "加载{N}": a compact outlined button; without an action it is disabled and greyed. */
function SlotButton({
  kind,
  number,
  onPressed,
}: {
  kind: SlotButtonKind;
  number: number;
  onPressed: (() => void) | undefined;
}) {
  return (
    <button
      type="button"
      className="slot-button"
      data-kind={kind}
      disabled={onPressed === undefined}
      onClick={onPressed}
    >
      {slotButtonVerbs[kind]}
      {number}
    </button>
  );
}

/**
 * Filled in the accent colour while its slot holds a program, an empty ring while it does not, and a
 * dashed ring while the slot file could not be read: the slot may hold a program that did not load.
 */
function SlotDot({ number, filled, unread }: { number: number; filled: boolean; unread: boolean }) {
  const state = filled ? '已保存' : unread ? '未能读取' : '为空';
  return (
    <span
      className="slot-dot"
      data-filled={filled}
      data-unread={!filled && unread}
      role="img"
      aria-label={`槽位 ${number} ${state}`}
    />
  );
}

function _buildEmptyState() {
  return (
    <div className="tab-empty">
      <List className="tab-empty-icon" size={40} strokeWidth={1.5} aria-hidden />
      <p className="tab-empty-title">序列为空</p>
      <p className="tab-empty-hint">点击上方「+ 添加步骤」填充，或「加载 N」调出已保存序列</p>
    </div>
  );
}

/** The steps in program order: sixteen at most, all built. */
function StepList({ editor }: { editor: ControlSequenceTabState }) {
  const drafts = editor.drafts;
  return (
    <div className="step-scroll">
      <div className="step-list" role="list" aria-label="步骤">
        {drafts.map((draft, index) => (
          <div key={draft.key} className="step-row-slot">
            {_buildStepRow(editor, draft, index, drafts.length)}
          </div>
        ))}
      </div>
    </div>
  );
}

function _buildStepRow(editor: ControlSequenceTabState, draft: StepDraft, index: number, count: number) {
  const position = index + 1;
  return (
    <div
      className="step-row"
      role="listitem"
      aria-label={`第 ${position} 步`}
      aria-posinset={position}
      aria-setsize={count}
    >
      <span className="step-position num">#{position}</span>
      <StepReorderButton
        direction="up"
        enabled={index > 0}
        onPressed={() => editor.onMoveStep(index, index - 1)}
      />
      <StepReorderButton
        direction="down"
        enabled={index < count - 1}
        onPressed={() => editor.onMoveStep(index, index + 1)}
      />
      {_buildKindDropdown(editor, draft, index)}
      {draft.kind === BrakeActionKind.setDuty ? (
        <span className="step-field step-field-percent">
          <span className="step-field-label" aria-hidden>
            百分比:
          </span>
          <CompactNumberField
            value={draft.percentText}
            onChange={(text) => editor.setPercentText(index, text)}
            onRefused={(reason) => editor.onEntryRefused(reason)}
            width={60}
            suffix="%"
            allowDecimal={false}
            decimals={1}
            label="百分比:"
          />
        </span>
      ) : (
        // Keeps the duration fields of all rows in one column.
        <span className="step-field-percent" aria-hidden />
      )}
      <span className="step-field">
        <span className="step-field-label" aria-hidden>
          持续:
        </span>
        <CompactNumberField
          value={draft.durationText}
          onChange={(text) => editor.setDurationText(index, text)}
          onRefused={(reason) => editor.onEntryRefused(reason)}
          width={75}
          suffix="ms"
          allowDecimal={false}
          decimals={1}
          label="持续:"
        />
      </span>
      <span className="step-row-gap" />
      <TooltipButton
        tooltip="删除"
        side={TooltipSide.before}
        className="step-delete"
        onPressed={() => editor.onRemoveStep(index)}
      >
        <Trash2 size={18} aria-hidden />
      </TooltipButton>
    </div>
  );
}

function _buildKindDropdown(editor: ControlSequenceTabState, draft: StepDraft, index: number) {
  return (
    <span className="step-kind" data-kind={draft.kind.name}>
      <select
        className="step-kind-select"
        aria-label="类型"
        value={draft.kind.name}
        onChange={(event) => {
          const kind = BrakeActionKind.values.find((entry) => entry.name === event.currentTarget.value);
          if (kind !== undefined) editor.setKind(index, kind);
        }}
      >
        {BrakeActionKind.values.map((kind) => (
          <option key={kind.name} value={kind.name}>
            {kind.label}
          </option>
        ))}
      </select>
      <ChevronDown className="step-kind-chevron" size={14} aria-hidden />
    </span>
  );
}

/** A small arrow; while not enabled it has no action and its icon is greyed. */
function StepReorderButton({
  direction,
  enabled,
  onPressed,
}: {
  direction: 'up' | 'down';
  enabled: boolean;
  onPressed: () => void;
}) {
  const Icon = direction === 'up' ? ArrowUp : ArrowDown;
  return (
    <button
      type="button"
      className="step-reorder"
      aria-label={direction === 'up' ? '上移' : '下移'}
      disabled={!enabled}
      onClick={enabled ? onPressed : undefined}
    >
      <Icon size={16} aria-hidden />
    </button>
  );
}
