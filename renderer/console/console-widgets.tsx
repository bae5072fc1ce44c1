// The building blocks of every Console page, each made from the kit's button, card and field with the
// Console's own classes: page header, sidebar entry, info panel, metric, toggle row, icon button,
// action pill, busy button, text area, trait slider and status dot.
import { LoaderCircle, type LucideIcon } from "lucide-react";
import { useState, type ReactElement, type ReactNode } from "react";
import { Button, Card, Field, type ButtonVariant } from "../ui/index.ts";
import type { ConnectionTone } from "./console-helpers.ts";
import "./console.css";

/** Properties of `PageHeader`. */
export interface PageHeaderProps {
  eyebrow: string;
  title: string;
  description: string;
  /** Controls shown at the header's end. */
  children?: ReactNode;
}

/** A page's heading: an eyebrow line, the title and one explanatory sentence. */
export function PageHeader({ eyebrow, title, description, children }: PageHeaderProps): ReactElement {
  return (
    <header className="console-page-header">
      <div>
        <span className="ui-eyebrow">{eyebrow}</span>
        <h1>{title}</h1>
        <p>{description}</p>
      </div>
      {children === undefined ? null : <div className="console-page-header-actions">{children}</div>}
    </header>
  );
}

/** Properties of `NavItem`. */
export interface NavItemProps {
  icon: LucideIcon;
  label: string;
  active: boolean;
  onClick: () => void;
}

/** A sidebar entry: an icon and a label, marked as the current page when active. */
export function NavItem({ icon: Icon, label, active, onClick }: NavItemProps): ReactElement {
  return (
    <Button
      className="console-nav-item"
      active={active}
      aria-current={active ? "page" : undefined}
      onClick={onClick}
    >
      <Icon size={17} aria-hidden />
      <span>{label}</span>
    </Button>
  );
}

/** Properties of `InfoPanel`. */
export interface InfoPanelProps {
  icon: LucideIcon;
  title: string;
  text: string;
}

/** A small panel: an icon, a title and a sentence. */
export function InfoPanel({ icon: Icon, title, text }: InfoPanelProps): ReactElement {
  return (
    <Card compact className="console-info-panel">
      <Icon size={18} aria-hidden className="console-info-icon" />
      <div>
        <strong>{title}</strong>
        <p>{text}</p>
      </div>
    </Card>
  );
}

/** Properties of `Metric`. */
export interface MetricProps {
  label: string;
  value: ReactNode;
}

/** A value above its label. */
export function Metric({ label, value }: MetricProps): ReactElement {
  return (
    <Card compact className="console-metric">
      <strong className="console-metric-value">{value}</strong>
      <span className="console-metric-label">{label}</span>
    </Card>
  );
}

/** Properties of `ToggleRow`. */
export interface ToggleRowProps {
  label: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
  disabled?: boolean;
}

/** A checkbox with its label; reports the new checked state. */
export function ToggleRow({ label, checked, onChange, disabled }: ToggleRowProps): ReactElement {
  return (
    <label className="console-toggle-row">
      <input
        type="checkbox"
        checked={checked}
        disabled={disabled}
        onChange={(event) => onChange(event.target.checked)}
      />
      <span>{label}</span>
    </label>
  );
}

/** Properties of `IconButton`. */
export interface IconButtonProps {
  icon: LucideIcon;
  /** The accessible name and the tooltip. */
  label: string;
  onClick: () => void;
  disabled?: boolean;
  variant?: Extract<ButtonVariant, "icon" | "danger">;
}

/** A button showing only an icon; its label names it and shows as its tooltip. */
export function IconButton({
  icon: Icon,
  label,
  onClick,
  disabled,
  variant = "icon",
}: IconButtonProps): ReactElement {
  return (
    <Button
      variant={variant}
      size="small"
      className={variant === "danger" ? "ui-button-icon" : undefined}
      aria-label={label}
      title={label}
      disabled={disabled}
      onClick={onClick}
    >
      <Icon size={15} aria-hidden />
    </Button>
  );
}

/** Properties of `ActionPill`. */
export interface ActionPillProps {
  icon: LucideIcon;
  label: string;
  onClick: () => void;
  disabled?: boolean;
  active?: boolean;
}

/** A rounded action with an icon and a label. */
export function ActionPill({ icon: Icon, label, onClick, disabled, active }: ActionPillProps): ReactElement {
  return (
    <Button size="small" className="console-pill" active={active} disabled={disabled} onClick={onClick}>
      <Icon size={14} aria-hidden />
      <span>{label}</span>
    </Button>
  );
}

/** Properties of `BusyButton`. */
export interface BusyButtonProps {
  icon: LucideIcon;
  label: string;
  busy: boolean;
  onClick: () => void;
  disabled?: boolean;
  variant?: ButtonVariant;
}

/** A button that shows a spinning progress icon in place of its own and is disabled while busy. */
export function BusyButton({
  icon: Icon,
  label,
  busy,
  onClick,
  disabled = false,
  variant = "secondary",
}: BusyButtonProps): ReactElement {
  return (
    <Button variant={variant} disabled={busy || disabled} aria-busy={busy} onClick={onClick}>
      {busy ? (
        <LoaderCircle size={15} aria-hidden className="console-spin" data-busy-icon="" />
      ) : (
        <Icon size={15} aria-hidden />
      )}
      <span>{label}</span>
    </Button>
  );
}

/** What is being typed while a field has focus; the stored text once it loses it (or before it has it). */
export function useDraft(stored: string): {
  shown: string;
  type: (text: string) => void;
  focus: () => void;
  blur: () => void;
} {
  const [draft, setDraft] = useState<string | null>(null);
  return {
    shown: draft ?? stored,
    type: (text) => setDraft((current) => (current === null ? null : text)),
    focus: () => setDraft(stored),
    blur: () => setDraft(null),
  };
}

/**
 * The value and handlers of a text box that sends every edit. A `corrected` box keeps what is typed
 * while it has focus and shows what the root stored once it loses it; any other shows the value given.
 */
export function useEditedText(
  value: string,
  onChange: (value: string) => void,
  corrected: boolean,
): {
  value: string;
  onFocus: (() => void) | undefined;
  onBlur: (() => void) | undefined;
  onChange: (event: { target: { value: string } }) => void;
} {
  const draft = useDraft(value);
  return {
    value: corrected ? draft.shown : value,
    onFocus: corrected ? draft.focus : undefined,
    onBlur: corrected ? draft.blur : undefined,
    onChange: (event) => {
      if (corrected) draft.type(event.target.value);
      onChange(event.target.value);
    },
  };
}

/** Properties of `TextAreaField`. */
export interface TextAreaFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  rows?: number;
  placeholder?: string;
  /** The root may store the text corrected (an emptied text gets its default): keep what is typed while focused. */
  corrected?: boolean;
}

/** A label above a multi-line text box; reports every edit. */
export function TextAreaField({
  label,
  value,
  onChange,
  rows = 3,
  placeholder,
  corrected = false,
}: TextAreaFieldProps): ReactElement {
  const text = useEditedText(value, onChange, corrected);
  return (
    <Field label={label} className="console-textarea-field">
      <textarea rows={rows} placeholder={placeholder} {...text} />
    </Field>
  );
}

/** Properties of `TraitSlider`. */
export interface TraitSliderProps {
  label: string;
  value: number;
  onChange: (value: number) => void;
}

/** A trait level: the label with its current value over a slider from 0 to 10; reports whole numbers. */
export function TraitSlider({ label, value, onChange }: TraitSliderProps): ReactElement {
  return (
    <Field
      className="console-trait-slider"
      label={
        <span className="console-trait-label">
          <span>{label}</span>
          <output>{value}</output>
        </span>
      }
    >
      <input
        type="range"
        min={0}
        max={10}
        step={1}
        value={value}
        aria-label={label}
        onChange={(event) => {
          const level = Math.round(Number(event.target.value));
          onChange(Math.min(10, Math.max(0, Number.isFinite(level) ? level : 0)));
        }}
      />
    </Field>
  );
}

/** Properties of `StatusDot`. */
export interface StatusDotProps {
  tone: ConnectionTone;
}

/** The Console's status dot: green when ready, amber when degraded, red for a warning. */
export function StatusDot({ tone }: StatusDotProps): ReactElement {
  return <span className={`console-status-dot ${tone}`} data-tone={tone} aria-hidden />;
}
