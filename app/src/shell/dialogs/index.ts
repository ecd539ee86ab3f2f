export { ConfirmModal, type ConfirmModalProps } from './ConfirmModal';
export { type AccentColors, type DialogType } from './dialogKit';
export { type InputDescriptor, InputModal, type InputModalProps } from './InputModal';
export { SelectModal, type SelectModalProps } from './SelectModal';
export { TemplateModal, type TemplateModalProps } from './TemplateModal';
export { TwoChoicesModal, type TwoChoicesModalProps } from './TwoChoicesModal';
