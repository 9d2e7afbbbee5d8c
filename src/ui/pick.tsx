// Stand-in until picking lands on this branch: the text dialog and no pick actions.
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { tr } from '../l10n/tr.js';
import { VelmoButton } from './kit/controls.js';
import { showVelmoDialog, VelmoDialog } from './kit/dialogs.js';
import type { FIcon } from './kit/icons.js';
import { useRoute, type StackModel } from './kit/page_stack.js';

export interface PickAction {
  icon: FIcon;
  title: string;
  subtitle: string;
  colour: string;
  addsFiles: boolean;
  run(stack: StackModel, into?: string): Promise<void>;
}

export function pickActions(): PickAction[] {
  return [];
}

function TextDialog({ title, action }: { title: string; action: string }) {
  const route = useRoute()!;
  const [text, setText] = useState('');
  return (
    <VelmoDialog
      title={title}
      maxWidth={520}
      content={<TextField multiline minRows={3} maxRows={8} fullWidth autoFocus value={text} placeholder={tr('Type or paste…')} onChange={(e) => setText(e.target.value)} />}
      actions={[<VelmoButton key="c" label={tr('Cancel')} onTap={() => route.close(undefined)} />, <VelmoButton key="ok" label={action} primary onTap={() => route.close(text)} />]}
    />
  );
}

export function askForText(stack: StackModel, title: string, action: string = tr('Send')): Promise<string | undefined> {
  return showVelmoDialog<string>(stack, () => <TextDialog title={title} action={action} />);
}
