// The kit every page and the Console build their controls from.
export { Alert, type AlertProps, type AlertTone } from "./alert.tsx";
export { Button, buttonClass, type ButtonProps, type ButtonSize, type ButtonVariant } from "./button.tsx";
export { Card, type CardProps } from "./card.tsx";
export { Dialog, DialogFooter, DialogSteps, type DialogAction, type DialogProps } from "./dialog.tsx";
export { Field, SelectField, type FieldProps, type SelectFieldProps, type SelectOption } from "./field.tsx";
export { Modal, type ModalProps } from "./modal.tsx";
export { Tabs, type TabChoice, type TabsProps } from "./tabs.tsx";
export {
  createStoreHook,
  useStoreSelector,
  type SelectionEqual,
  type StoreSource,
} from "./use-store-selector.ts";
