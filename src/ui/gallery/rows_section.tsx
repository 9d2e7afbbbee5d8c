// Gallery: rows plain and tappable, with and without leading, trailing and extra parts; groups of
// one and three rows; a switch row; choice tiles; section titles.
import { useState } from 'react';
import { KitColors } from '../kit/colors.js';
import { CountBadge, Pill } from '../kit/controls.js';
import { ChoiceTile, RowGroup, RowTile, SectionTitle, SwitchRow } from '../kit/rows.js';
import { Section, Tile } from './section.js';

/**
 * Shows rows alone, in groups and as choice tiles, in a column of fixed width so that their
 * layouts can be compared. Tappable rows and tiles report into one record of counts by id, and the
 * switch row keeps both its value and a log of the calls it made. Both records are written as JSON
 * onto hidden elements, where they can be read without affecting the layout.
 */
const column = { width: 380, display: 'flex', flexDirection: 'column', gap: 8 } as const;
const card = { background: '#FFFFFF', borderRadius: 18 } as const;

export function RowsSection() {
  // An id is absent until its first tap, so an empty object means that nothing was tapped, and
  // rows without an action do not appear in it.
  const [taps, setTaps] = useState<Record<string, number>>({});
  // Builds a handler for one id. A missing count is taken as 0, and the object is copied so that
  // React sees a new value: two taps on row-tap and one on choice give {"row-tap":2,"choice":1}.
  // The ids match the test ids of the wrappers, except group-folder, which has no wrapper of its
  // own.
  const tap = (id: string) => () => setTaps((t) => ({ ...t, [id]: (t[id] ?? 0) + 1 }));
  // The switch row is controlled: it shows this value and changes only when onChanged stores a new
  // one.
  const [on, setOn] = useState(false);
  // Keeps each value in order, not just the last. This tells one call per flip from two, which the
  // final state alone could not show.
  const [calls, setCalls] = useState<boolean[]>([]);
  // The leading row passes both an icon and a leading element, so it shows which one is drawn.
  // Rows given to a group come as an array and therefore need keys, unique only within that group,
  // which is why a and b can recur.
  return (
    <Section id="rows" title="Rows">
      <span data-testid="row-taps" data-taps={JSON.stringify(taps)} hidden />
      <Tile title="Row tiles">
        <div style={column}>
          <div data-testid="row-plain" style={card}>
            <RowTile title="Plain row" subtitle="No action, no focus" ficon="info" />
          </div>
          <div data-testid="row-tap" style={card}>
            <RowTile title="Tappable row" subtitle="Shows a chevron" ficon="wifi" onTap={tap('row-tap')} />
          </div>
          <div data-testid="row-trailing" style={card}>
            <RowTile title="With a trailing mark" ficon="trusted" trailing={<Pill label="Trusted" colour={KitColors.success} />} onTap={tap('row-trailing')} />
          </div>
          <div data-testid="row-trailing-plain" style={card}>
            <RowTile title="Trailing, no action" trailing={<CountBadge count={3} />} />
          </div>
          <div data-testid="row-leading" style={card}>
            <RowTile
              title="Leading wins over the icon"
              ficon="wifi"
              leading={<span data-testid="row-leading-mark" style={{ width: 24, height: 24, borderRadius: 12, background: KitColors.secondary }} />}
              extra={<span data-testid="row-leading-extra" style={{ fontSize: 12, color: KitColors.muted }}>Extra line under the title</span>}
              onTap={tap('row-leading')}
            />
          </div>
          <div data-testid="row-bare" style={card}>
            <RowTile title="No leading element" extra={<span data-testid="row-bare-extra" style={{ fontSize: 12, color: KitColors.muted }}>Extra at the inset</span>} />
          </div>
          <div data-testid="row-danger" style={card}>
            <RowTile title="Forget this device" ficon="block" danger onTap={tap('row-danger')} />
          </div>
        </div>
      </Tile>
      <Tile title="Groups and switches">
        <div style={column}>
          <div data-testid="group-one">
            <RowGroup rows={[<RowTile key="a" title="The only row" ficon="info" />]} />
          </div>
          <div data-testid="group-three">
            <RowGroup
              title="Receiving"
              footer="Trusted devices can send without asking."
              rows={[
                <SwitchRow
                  key="s"
                  title="Visible to others"
                  subtitle="Nearby devices can see this one"
                  ficon="nearby"
                  value={on}
                  onChanged={(v) => {
                    // The value comes from the row and is not computed by negating on, so the log
                    // below holds exactly what the row sent.
                    setOn(v);
                    // Appends to a copy; flipping the switch on and off again gives [true,false]
                    // while on is back at false.
                    setCalls((c) => [...c, v]);
                  }}
                />,
                <RowTile key="t" title="Receive folder" subtitle="Received" ficon="folder" onTap={tap('group-folder')} />,
                <RowTile key="u" title="Storage" subtitle="12.4 GB free" ficon="storage" />,
              ]}
            />
          </div>
          <span data-testid="switch-calls" data-calls={JSON.stringify(calls)} hidden />
          <div data-testid="group-bare">
            <RowGroup rows={[<RowTile key="a" title="A group without title or footer" />, <RowTile key="b" title="Second row" />]} />
          </div>
        </div>
      </Tile>
      <Tile title="Choice tiles and section titles">
        <div style={column}>
          <div data-testid="choice">
            <ChoiceTile ficon="cable" title="With a cable" subtitle="The fastest way between two devices" onTap={tap('choice')} />
          </div>
          <div data-testid="choice-2">
            <ChoiceTile ficon="wifi" title="Over Wi-Fi" subtitle="Both devices on one network" onTap={tap('choice-2')} />
          </div>
          <div data-testid="section-title">
            <SectionTitle title="Nearby" subtitle="Devices on this network" trailing={<CountBadge count={4} />} />
          </div>
        </div>
      </Tile>
    </Section>
  );
}
