// The staff page's editor for the HTML of items and verses: where this script runs, each text
// area marked data-rich becomes an editor with a toolbar that writes the same HTML the app
// shows, back into the text area as it changes, so that the form is sent as without it. A paste
// keeps only what the editor knows (bold, italic, underline, links, lists, headings, quotes):
// a word processor's styles, fonts, classes, pictures and comments stay behind. The service
// cleans what it stores by its own allow-list all the same. Without this script (or with it
// blocked), the text area takes HTML as it always did.
import { Editor } from '@tiptap/core';
import { StarterKit } from '@tiptap/starter-kit';

import { cleanHtml } from '../storedHtml';

type Kind = 'item' | 'verse';

interface Tool {
  label: string;
  /** The key that does the same, in words, for the button's title. */
  keys?: string;
  run(editor: Editor): void;
  active?(editor: Editor): boolean;
  kinds?: readonly Kind[];
}

const TOOLS: readonly Tool[] = [
  {
    label: 'Bold',
    keys: 'Ctrl+B',
    run: (e) => e.chain().focus().toggleBold().run(),
    active: (e) => e.isActive('bold'),
  },
  {
    label: 'Italic',
    keys: 'Ctrl+I',
    run: (e) => e.chain().focus().toggleItalic().run(),
    active: (e) => e.isActive('italic'),
  },
  {
    label: 'Underline',
    keys: 'Ctrl+U',
    run: (e) => e.chain().focus().toggleUnderline().run(),
    active: (e) => e.isActive('underline'),
  },
  {
    label: 'Link',
    keys: 'Ctrl+K',
    run: (e) => askLink(e),
    active: (e) => e.isActive('link'),
  },
  {
    label: 'Bulleted list',
    run: (e) => e.chain().focus().toggleBulletList().run(),
    active: (e) => e.isActive('bulletList'),
  },
  {
    label: 'Numbered list',
    run: (e) => e.chain().focus().toggleOrderedList().run(),
    active: (e) => e.isActive('orderedList'),
  },
  {
    label: 'Title heading',
    run: (e) => e.chain().focus().toggleHeading({ level: 1 }).run(),
    active: (e) => e.isActive('heading', { level: 1 }),
    kinds: ['item'],
  },
  {
    label: 'Heading',
    run: (e) => e.chain().focus().toggleHeading({ level: 2 }).run(),
    active: (e) => e.isActive('heading', { level: 2 }),
    kinds: ['item'],
  },
  {
    label: 'Subheading',
    run: (e) => e.chain().focus().toggleHeading({ level: 3 }).run(),
    active: (e) => e.isActive('heading', { level: 3 }),
    kinds: ['item'],
  },
];

/** Asks for a link's address; an empty answer takes the link away. */
function askLink(editor: Editor): void {
  const current = editor.getAttributes('link').href as string | undefined;
  const answer = window.prompt(
    'Link address (https://…); leave empty to remove the link',
    current ?? 'https://',
  );
  if (answer === null) return;
  const address = answer.trim();
  if (address === '' || address === 'https://') {
    editor.chain().focus().extendMarkRange('link').unsetLink().run();
    return;
  }
  if (!/^(https?:\/\/|mailto:|tel:)/i.test(address)) {
    window.alert('A link must start with https://, http://, mailto: or tel:');
    return;
  }
  editor.chain().focus().extendMarkRange('link').setLink({ href: address }).run();
}

/** The field's message beside it, as the service writes one: made, replaced or taken away. */
function showError(area: HTMLTextAreaElement, message: string | undefined): void {
  const field = area.closest('.field');
  if (!field) return;
  const id = `${area.name}-error`;
  let error = document.getElementById(id);
  if (!message) {
    error?.remove();
    field.classList.remove('invalid');
    return;
  }
  if (!error) {
    error = document.createElement('p');
    error.className = 'error';
    error.id = id;
    error.setAttribute('role', 'alert');
    field.querySelector('label')?.after(error);
  }
  error.textContent = message;
  field.classList.add('invalid');
}

function enhance(area: HTMLTextAreaElement): void {
  const kind = (area.dataset.rich as Kind) === 'verse' ? 'verse' : 'item';
  const label = area.closest('.field')?.querySelector('label');
  if (label && !label.id) label.id = `${area.id}-label`;
  const mount = document.createElement('div');
  mount.className = 'rich';
  const toolbar = document.createElement('div');
  toolbar.className = 'toolbar';
  toolbar.setAttribute('role', 'toolbar');
  toolbar.setAttribute('aria-label', `Formatting of ${label?.textContent?.trim() ?? area.name}`);
  mount.append(toolbar);
  area.before(mount);
  area.hidden = true;

  const editor = new Editor({
    element: mount,
    content: area.value,
    // The page's Content-Security-Policy allows no inline style: admin.css carries the editor's.
    injectCSS: false,
    extensions: [
      StarterKit.configure({
        code: false,
        codeBlock: false,
        strike: false,
        horizontalRule: false,
        // No empty paragraph kept at the end: what is stored is what was written.
        trailingNode: false,
        heading: kind === 'item' ? { levels: [1, 2, 3] } : false,
        link: {
          openOnClick: false,
          autolink: true,
          protocols: ['http', 'https', 'mailto', 'tel'],
          HTMLAttributes: { target: null, rel: null },
        },
      }),
    ],
    editorProps: {
      attributes: {
        class: 'rich-text',
        role: 'textbox',
        'aria-multiline': 'true',
        ...(label ? { 'aria-labelledby': label.id } : {}),
        ...(area.getAttribute('aria-describedby')
          ? { 'aria-describedby': area.getAttribute('aria-describedby')! }
          : {}),
        ...(area.getAttribute('aria-invalid') ? { 'aria-invalid': 'true' } : {}),
      },
      // A paste is cleaned by the store's own rule before the editor parses it: what it keeps
      // of a word processor's page is what would be stored, and the page's policy never sees
      // (nor reports) the inline styles such a page carries.
      transformPastedHTML: (html) => cleanHtml(html),
      handleKeyDown: (_view, event) => {
        if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'k') {
          askLink(editor);
          return true;
        }
        return false;
      },
    },
    onUpdate: ({ editor: changed }) => {
      area.value = changed.isEmpty ? '' : changed.getHTML();
    },
  });

  const buttons = TOOLS.filter((tool) => !tool.kinds || tool.kinds.includes(kind)).map((tool) => {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'tool';
    button.textContent = tool.label;
    if (tool.keys) button.title = `${tool.label} (${tool.keys})`;
    button.setAttribute('aria-pressed', 'false');
    // The selection stays in the text while the button is pressed.
    button.addEventListener('mousedown', (event) => event.preventDefault());
    button.addEventListener('click', () => tool.run(editor));
    toolbar.append(button);
    return { tool, button };
  });
  // One stop of Tab for the whole toolbar, its buttons reached with the arrow keys (as a
  // toolbar is for a screen reader): three editors on a form would be twenty stops otherwise.
  const roving = buttons.map(({ button }) => button);
  const focusTool = (index: number) => {
    roving.forEach((button, i) => (button.tabIndex = i === index ? 0 : -1));
    roving[index]?.focus();
  };
  roving.forEach((button, i) => (button.tabIndex = i === 0 ? 0 : -1));
  toolbar.addEventListener('keydown', (event) => {
    const at = roving.indexOf(document.activeElement as HTMLButtonElement);
    if (at < 0) return;
    const to =
      event.key === 'ArrowRight'
        ? (at + 1) % roving.length
        : event.key === 'ArrowLeft'
          ? (at - 1 + roving.length) % roving.length
          : event.key === 'Home'
            ? 0
            : event.key === 'End'
              ? roving.length - 1
              : -1;
    if (to < 0) return;
    event.preventDefault();
    focusTool(to);
  });
  const mark = () => {
    for (const { tool, button } of buttons) {
      button.setAttribute('aria-pressed', String(tool.active?.(editor) ?? false));
    }
  };
  editor.on('selectionUpdate', mark);
  editor.on('transaction', mark);
  label?.addEventListener('click', () => editor.commands.focus());
  // Tab goes on to the next field, as in every other field of the form: the editor never sees
  // it, so that a list does not take it to indent an item and hold the keyboard inside.
  mount.addEventListener(
    'keydown',
    (event) => {
      if (event.key === 'Tab' && !event.ctrlKey && !event.metaKey && !event.altKey) {
        event.stopPropagation();
      }
    },
    true,
  );

  // Too long a text is said here, beside its field, before the form is sent: a form the
  // service cannot even read would come back empty.
  const max = Number(area.dataset.max ?? '0');
  area.form?.addEventListener('submit', (event) => {
    area.value = editor.isEmpty ? '' : editor.getHTML();
    if (max > 0 && area.value.length > max) {
      event.preventDefault();
      const name = label?.textContent?.replace('(optional)', '').trim() ?? 'The text';
      showError(
        area,
        `${name} is ${area.value.length.toLocaleString('en')} characters long, more than the ${max.toLocaleString('en')} it may have: shorten it, nothing was sent yet`,
      );
      editor.commands.focus();
    }
  });
}

for (const area of document.querySelectorAll<HTMLTextAreaElement>('textarea[data-rich]')) {
  enhance(area);
}
