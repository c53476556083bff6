// What every TalkTalk guide draws: its texts with their bold words, and one
// picture of a partner-centre screen.
import type { ReactNode } from 'react';
import { NARROW_MEDIA, NARROW_SHOTS, type Paragraph, type Piece, type Shot } from './talk-guide-texts.ts';

/**
 * Plain strings need no key in a React list, but elements do. The index serves, as the pieces hold
 * no state.
 */
export function Pieces({ text }: { text: readonly Piece[] }): ReactNode {
  return text.map((piece, index) => (typeof piece === 'string' ? piece : <strong key={index}>{piece.b}</strong>));
}

/**
 * A paragraph marked dim takes the dim class in place of the help style, not in addition to it.
 */
export function Paragraphs({ items }: { items: readonly Paragraph[] }): ReactNode {
  return items.map((item, index) => (
    <p key={index} className={item.dim ? 'dim' : 'ops-help'}>
      <Pieces text={item.text} />
    </p>
  ));
}

/**
 * The image's alt is empty because the caption describes it. Width and height let the browser
 * reserve the space before a lazy picture loads.
 */
export function GuideShot({ shot, lazy = false }: { shot: Shot; lazy?: boolean }) {
  // Files without a narrow variant give undefined here and are drawn as a plain image.
  const narrow = NARROW_SHOTS[shot.file];
  const loading = lazy ? 'lazy' : undefined;
  const img = <img src={shot.file} width={shot.width} height={shot.height} alt="" loading={loading} />;
  return (
    <figure className="ops-guide-shot" data-shot={shot.file}>
      {narrow ? (
        <picture>
          <source media={NARROW_MEDIA} srcSet={narrow.file} width={narrow.width} height={narrow.height} />
          {img}
        </picture>
      ) : (
        img
      )}
      <figcaption>그림: {shot.caption}</figcaption>
    </figure>
  );
}
