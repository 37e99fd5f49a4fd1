// The legal page "Rechtliches": imprint, terms, withdrawal and privacy policy as four tabs.
import { Box, Button, Tab, Tabs, Typography } from '@mui/material';
import { useRef, useState, type TouchEvent } from 'react';
import { useNavigator } from '../../app/navigator';
import { setPageScrollTop } from '../../platform/page_scroll';
import { useAppColors } from '../../theme';
import { TitleBar } from '../../widgets/page_scaffold';
import { RichText } from '../../widgets/rich_text';
import { openLegalPage } from './legal_links';
import { LEGAL_TABS, LegalBlockKind, type LegalDocument, type LegalLink } from './legal_texts';


/**
 * Shared by text paragraphs, the rows of a list and the text inside those rows, so a bullet sits
 * on the same line height as the first line of its item. Changing a value here moves both block
 * kinds together.
 */
const TEXT_STYLE = { fontSize: 13, lineHeight: 1.4 } as const;

/** One document: its blocks in order, the link buttons under the title. */
export function LegalDocumentView({ document, links }: { document: LegalDocument; links: readonly LegalLink[] }) {
  const c = useAppColors();
  return (
    <Box sx={{ px: 2.5, py: 2 }}>
      {document.blocks.map((block, i) => {
        // The block index is enough as React key: the blocks of one document keep their order, and
        // another tab mounts a new view through its own key.
        switch (block.kind) {
          // The links hang on the title block, not on the document: without such a block the
          // buttons would not appear, and a second one would show them twice.
          case LegalBlockKind.title:
            return (
              <Box key={i}>
                <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700 }}>
                  {block.text}
                </Typography>
                {links.length > 0 && (
                  <Box sx={{ mt: 1, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
                    {links.map((link) => (
                      <Button
                        key={link.path}
                        variant="outlined"
                        fullWidth
                        onClick={() => openLegalPage(link.path)}
                        sx={{ textTransform: 'none', borderRadius: 3, minHeight: 44, color: c.accent, borderColor: c.accent }}
                      >
                        {link.label}
                      </Button>
                    ))}
                  </Box>
                )}
              </Box>
            );
          // Titles and headings are drawn as plain text, so a "**" in them would show up as typed;
          // only paragraphs and list items go through RichText.
          case LegalBlockKind.heading:
            return (
              <Typography key={i} component="h3" sx={{ fontSize: 16, fontWeight: 700, mt: '18px', mb: '6px' }}>
                {block.text}
              </Typography>
            );
          case LegalBlockKind.text:
            return <RichText key={i} text={block.text} sx={{ ...TEXT_STYLE, my: '4px', color: c.text }} />;
          // The bullet is a flex item of its own, so wrapped lines of an item stay beside it
          // instead of running under it. `pre` keeps the two spaces after the glyph, which would
          // otherwise collapse, and `aria-hidden` keeps the glyph from being read aloud.
          case LegalBlockKind.list:
            return (
              <Box key={i} component="ul" sx={{ listStyle: 'none', p: 0, m: 0 }}>
                {block.items.map((item, j) => (
                  <Box key={j} component="li" sx={{ display: 'flex', pl: '6px', my: '2px', ...TEXT_STYLE }}>
                    <Box component="span" aria-hidden sx={{ whiteSpace: 'pre' }}>
                      {'•  '}
                    </Box>
                    <RichText text={item} sx={TEXT_STYLE} />
                  </Box>
                ))}
              </Box>
            );
          // A block kind without a case of its own draws nothing and raises no error, so a new
          // entry in LegalBlockKind needs its case here too.
          default:
            return null;
        }
      })}
    </Box>
  );
}

/**
 * Least horizontal travel in CSS pixels for a swipe; exactly 60 still counts.
 */
const SWIPE_MIN_PX = 60;

/** Opens on `initialTab` (0 imprint, 1 terms, 2 withdrawal, 3 privacy). */
export function LegalScreen({ initialTab = 0 }: { initialTab?: number }) {
  const c = useAppColors();
  const nav = useNavigator();
  const last = LEGAL_TABS.length - 1;
  // Any number becomes a valid index: 2.7 gives 2, 9 gives 3, -1 gives 0. `|| 0` catches NaN,
  // which Math.min and Math.max would pass on. It runs on mount only, so a later change of
  // `initialTab` does not move the tab.
  const [tab, setTab] = useState(() => Math.min(Math.max(Math.trunc(initialTab) || 0, 0), last));
  // A ref rather than state, since remembering where a touch began must not redraw the document.
  const touch = useRef<{ x: number; y: number } | null>(null);
  const current = LEGAL_TABS[tab] ?? LEGAL_TABS[0]!;

  function touchStart(e: TouchEvent) {
    const t = e.touches[0];
    touch.current = t ? { x: t.clientX, y: t.clientY } : null;
  }
  // The lifted finger is no longer in `touches`, hence `changedTouches`. The start is cleared
  // before the checks, so when two fingers lift one after the other, the second finds null and
  // does nothing.
  function touchEnd(e: TouchEvent) {
    const start = touch.current;
    const t = e.changedTouches[0];
    touch.current = null;
    if (!start || !t) return;
    // With dx -80 and 30 px of vertical travel, 80 reaches both 60 and 2 * 30, and the next tab
    // opens. With 50 px vertical, 80 is below 100 and the tab stays.
    const dx = t.clientX - start.x;
    // A mostly horizontal swipe changes the tab; scrolling the text does not.
    if (Math.abs(dx) < SWIPE_MIN_PX || Math.abs(dx) < 2 * Math.abs(t.clientY - start.y)) return;
    // Moving left goes forward, moving right goes back. At either end the clamp yields the current
    // tab, which `show` ignores, so the scroll position survives.
    show(Math.min(Math.max(tab + (dx < 0 ? 1 : -1), 0), last));
  }

  /** Another document opens at its title, not at the place the previous one was read to. */
  function show(next: number) {
    if (next === tab) return;
    setTab(next);
    setPageScrollTop(0);
  }

  // The tabs carry no `value`, so MUI hands their index to `onChange`, the same index that picks
  // the entry in LEGAL_TABS. Only the selected document is built, anew on each drawing.
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: '100dvh', bgcolor: c.background, color: c.text }}>
      {/* The tabs belong to the bar: they stay in reach however far a document is read. */}
      <Box sx={{ position: 'sticky', top: 0, zIndex: 'appBar', bgcolor: c.background }}>
        <TitleBar title="Rechtliches" onBack={() => nav.pop()} />
        <Tabs
          value={tab}
          onChange={(_e, v: number) => show(v)}
          variant="scrollable"
          scrollButtons={false}
          sx={{
            borderBottom: `1px solid ${c.border}`,
            '& .MuiTab-root': { textTransform: 'none', color: c.textMuted },
            '& .MuiTab-root.Mui-selected': { color: c.accent, fontWeight: 700 },
            '& .MuiTabs-indicator': { bgcolor: c.accent },
          }}
        >
          {LEGAL_TABS.map((t, i) => (
            <Tab key={t.label} label={t.label} id={`legal-tab-${i}`} aria-controls="legal-panel" />
          ))}
        </Tabs>
      </Box>
      <Box role="tabpanel" id="legal-panel" aria-labelledby={`legal-tab-${tab}`} onTouchStart={touchStart} onTouchEnd={touchEnd} sx={{ flex: 1, overflowY: 'auto' }}>
        <LegalDocumentView key={tab} document={current.document()} links={current.links} />
      </Box>
    </Box>
  );
}
