import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { useController, useProviderValue } from '../../../shared/core/react_bindings';
import { PixelButton } from '../../../shared/ui/pixel_button';
import { PixelCard } from '../../../shared/ui/pixel_card';
import { usePageLeaveGuard } from '../../../shared/ui/page_leave_guard';
import { showTessaryConfirmDialog } from '../../../shared/ui/show_tessary_confirm_dialog';
import { tessaryOverlayControllerProvider } from '../../../shared/ui/tessary_overlay_controller';
import { TessaryPalette, argbToCss } from '../../../shared/ui/tessary_palette';
import { TessaryTopBar } from '../../../shared/ui/tessary_top_bar';
import { TessaryTypeScale } from '../../../shared/ui/tessary_type_scale';
import { todoControllerProvider, type TodoController, type TodoControllerState } from './todo_controller';
import { formatTodoTime, todoInputHint } from './todo_screens_model';

const ink = argbToCss(TessaryPalette.ink);
const muted = argbToCss(TessaryPalette.muted);
const errorColor = argbToCss(TessaryPalette.accentRed);
/**
 * Callers use the style as it is or spread it and override a part, as the daily hint does with its
 * margin.
 */
const text = (size: number, color = ink): CSSProperties => ({ margin: 0, fontSize: size, color, lineHeight: 1.45, overflowWrap: 'anywhere' });

/** Adds one daily todo: a title and an optional reminder time. */
export function TodoAddScreen() {
  const navigate = useNavigate();
  const location = useLocation();
  const overlays = useProviderValue(tessaryOverlayControllerProvider);
  const [todo, controller] = useController<TodoControllerState, TodoController>(todoControllerProvider);
  const [input, setInput] = useState('');
  const [reminderEnabled, setReminderEnabled] = useState(false);
  // The initialiser function runs on the first render only, so the suggested time is when the page
  // opened and does not move while the user types.
  const [reminderTime, setReminderTime] = useState(() => {
    const now = new Date();
    return formatTodoTime(now.getHours(), now.getMinutes());
  });
  const [saving, setSaving] = useState(false);
  const [errorText, setErrorText] = useState('');
  // Lets `save` find out, after its wait, whether the page is still on screen.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not just by useRef: React's strict mode runs the cleanup and the effect
    // once more on mount in development, which would otherwise leave the flag false and make
    // `save` stop after every add.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Leaving from outside the page (the update notice) asks first while something is typed.
  usePageLeaveGuard(input.trim() !== '' && !saving, () =>
    showTessaryConfirmDialog(overlays, {
      title: '放弃未添加的 TODO？',
      message: '输入的内容还没有添加，离开后将丢失。',
      confirmLabel: '离开',
      cancelLabel: '继续编辑',
      dangerous: true,
      testId: 'todo-add-leave-dialog',
    }),
  );

  const returnToList = (): void => {
    // React Router gives the first location of a session the key 'default', when there may be no
    // page of the app to go back to. The list then replaces this entry, so going back from it does
    // not reopen the form.
    if (location.key !== 'default') void navigate(-1);
    else void navigate('/todos', { replace: true });
  };

  const save = async (): Promise<void> => {
    // Enter reaches this function without passing the button's `canSave` test, so the same
    // conditions are checked here.
    if (saving || todo.status !== 'ready') return;
    const title = input.trim();
    // A title of spaces ends here, before the saving flag is set, so the form stays editable.
    if (title === '') {
      setErrorText('请输入 TODO 内容');
      return;
    }
    setSaving(true);
    setErrorText('');
    // An empty time stands for no reminder. The chosen time stays in state while the switch is
    // off, so it must be left out here.
    const added = await controller.addTodo(title, reminderEnabled ? reminderTime : '');
    // The user may have left during the wait. Going on would show the notice and then navigate
    // back from whatever page is open by then.
    if (!mounted.current) return;
    // The saving flag stays true on success, which keeps the controls disabled and the leave
    // question off until the page is gone.
    if (added) {
      overlays.showSnackBar('已添加，待发送', 4000);
      returnToList();
      return;
    }
    // The draft is kept, so the user can change it and try again.
    setSaving(false);
    setErrorText('TODO 最多 18 条，且内容不能为空');
  };

  const hint = todoInputHint(input, errorText);
  const canSave = !saving && todo.status === 'ready';
  return (
    <div data-testid="todo-add-screen" style={{ minHeight: '100%', boxSizing: 'border-box', padding: '0 16px 24px', background: argbToCss(TessaryPalette.paper) }}>
      <TessaryTopBar title="添加 TODO" onBack={returnToList} backControlKey="todo-add-back" testId="todo-add-screen-title" />
      <p data-testid="todo-daily-hint" style={{ ...text(TessaryTypeScale.bodySmall, muted), margin: '4px 0 12px' }}>
        这是每日 TODO，每天都会显示在塔萨机上。
      </p>
      <PixelCard padding={14} style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        <label style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
          <span style={text(TessaryTypeScale.titleSmall)}>待办内容</span>
          <input
            data-testid="todo-content-input"
            value={input}
            placeholder="请输入待办内容"
            maxLength={24}
            disabled={saving}
            autoFocus
            enterKeyHint="done"
            autoComplete="off"
            onChange={(event) => {
              setInput(event.target.value);
              // An error belongs to the text that was refused, so the first edit clears it and the
              // hint follows the new input.
              setErrorText('');
            }}
            onKeyDown={(event) => {
              if (event.key === 'Enter') void save();
            }}
            style={{
              height: 44,
              boxSizing: 'border-box',
              padding: '0 12px',
              border: `1px solid ${ink}`,
              borderRadius: 8,
              fontSize: TessaryTypeScale.bodyLarge,
              background: argbToCss(saving ? TessaryPalette.disabledFill : TessaryPalette.white),
            }}
          />
        </label>
        <p data-testid="todo-input-hint" style={text(TessaryTypeScale.bodySmall, errorText !== '' ? errorColor : muted)}>
          {hint}
        </p>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <div style={{ flex: '1 1 auto' }}>
            <p style={text(TessaryTypeScale.bodyLarge)}>到点提醒</p>
            <p style={text(TessaryTypeScale.bodySmall, muted)}>关闭后仅展示</p>
          </div>
          <button
            type="button"
            role="switch"
            aria-checked={reminderEnabled}
            aria-label="开启 TODO 提醒"
            data-testid="todo-reminder-switch"
            disabled={saving}
            onClick={() => {
              setReminderEnabled((on) => !on);
            }}
            style={{
              width: 46,
              height: 26,
              borderRadius: 13,
              border: `1px solid ${ink}`,
              background: reminderEnabled ? ink : argbToCss(TessaryPalette.white),
              position: 'relative',
              padding: 0,
              cursor: 'pointer',
            }}
          >
            <span
              style={{
                position: 'absolute',
                top: 3,
                left: reminderEnabled ? 23 : 3,
                width: 18,
                height: 18,
                borderRadius: 9,
                background: reminderEnabled ? argbToCss(TessaryPalette.paper) : ink,
              }}
            />
          </button>
        </div>
        {reminderEnabled ? (
          <label style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            <span style={{ ...text(TessaryTypeScale.bodyLarge), flex: '1 1 auto' }}>提醒时间</span>
            <input
              type="time"
              data-testid="todo-reminder-time"
              aria-label={`选择提醒时间，当前 ${reminderTime}`}
              value={reminderTime}
              disabled={saving}
              onChange={(event) => {
                // A cleared time field reports an empty string, which `save` would pass on as no
                // reminder although the switch is on. Only a full value such as '07:30' is taken;
                // otherwise the last one stays.
                if (/^\d{2}:\d{2}$/.test(event.target.value)) setReminderTime(event.target.value);
              }}
              style={{ fontSize: TessaryTypeScale.bodyLarge, height: 36, border: `1px solid ${ink}`, borderRadius: 8, padding: '0 8px', background: argbToCss(TessaryPalette.white) }}
            />
          </label>
        ) : null}
      </PixelCard>
      <div style={{ marginTop: 16 }}>
        <PixelButton label={saving ? '保存中' : '确认添加'} testId="todo-save-button" expand height={44} onPressed={canSave ? () => void save() : undefined} />
      </div>
    </div>
  );
}

export default TodoAddScreen;
