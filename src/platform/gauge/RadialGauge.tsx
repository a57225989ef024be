// The run screen's radial gauge on react-native-svg: one axis, three bands, a needle and a
// text annotation. Static: no animation, no dragging.
import Svg, { Circle, G as Group, Line, Path, Polygon, Text as SvgText } from 'react-native-svg';

import { realText } from '../../realText';
import { openSansFace } from '../../fonts';
import { colors } from '../../theme';

/**
 * `from` and `to` are axis values, not degrees. `from` also serves as the React key, so no two
 * bands may start at the same value.
 */
export interface GaugeBand {
  readonly from: number;
  readonly to: number;
  readonly color: string;
  readonly thickness: number;
}

/** Everything the gauge draws, in one place. Angles: degrees clockwise from +x. */
export const GAUGE_CONFIG = Object.freeze({
  min: 0,
  max: 100,
  startAngle: 130,
  endAngle: 50,
  /** Share of half the view's size. */
  radiusFactor: 0.95,
  axisThickness: 10,
  axisColor: colors.gaugeAxis,
  labelColor: colors.text,
  labelSize: 12,
  tickColor: colors.text,
  majorInterval: 10,
  minorPerMajor: 4,
  majorTickLength: 8,
  minorTickLength: 4,
  bands: Object.freeze([
    { from: 0, to: 30, color: colors.gaugeLow, thickness: 10 },
    { from: 30, to: 60, color: colors.gaugeMid, thickness: 10 },
    { from: 60, to: 100, color: colors.gaugeHigh, thickness: 10 },
  ] as readonly GaugeBand[]),
  needle: Object.freeze({
    lengthFactor: 0.6,
    startWidth: 10,
    endWidth: 1,
    color: colors.text,
    knobFactor: 0.08,
  }),
  annotation: Object.freeze({
    angle: 90,
    position: 0.5,
    unit: 'Mb/s',
    color: colors.text,
    size: 25,
    weight: 'bold',
  }),
});

const C = GAUGE_CONFIG;

/** Sweep of the axis in degrees (130° clockwise round to 50°). */
export function sweepDegrees(): number {
  // The remainder keeps its sign in JavaScript: 50 - 130 gives -80, adding 360 gives 280, and the
  // second remainder leaves it at 280. Equal start and end angles would give 0, which becomes a
  // full turn.
  return (((C.endAngle - C.startAngle) % 360) + 360) % 360 || 360;
}

/** The needle's value: held inside the axis; anything not a number rests at the start. */
export function clampToAxis(value: number): number {
  // NaN would pass through Math.min and Math.max and end up in the drawn coordinates, so it is
  // caught first. Infinity goes to 100, NaN and -Infinity to 0.
  if (!Number.isFinite(value)) return value === Infinity ? C.max : C.min;
  return Math.min(C.max, Math.max(C.min, value));
}

/** Angle of a value on the axis, degrees clockwise from +x (may exceed 360). */
export function valueToAngle(value: number): number {
  const v = clampToAxis(value);
  // 50 gives 130 + 0.5 * 280 = 270, straight up; 100 gives 410. The result is not wrapped to 360
  // because arcPath subtracts two of these angles and needs the later one to be larger.
  return C.startAngle + ((v - C.min) / (C.max - C.min)) * sweepDegrees();
}

/** The annotation: the value itself, not the clamped one, and always "Mb/s". */
export function annotationText(value: number): string {
  // For 130 the needle stops at 100 while the text is still made from 130.
  return `${realText(value)}${C.annotation.unit}`;
}

/**
 * SVG's y axis points down, so adding the sine makes growing angles run clockwise, and 90 degrees
 * lies below the centre.
 */
function polar(cx: number, cy: number, r: number, deg: number): [number, number] {
  const a = (deg * Math.PI) / 180;
  return [cx + r * Math.cos(a), cy + r * Math.sin(a)];
}

function arcPath(cx: number, cy: number, r: number, fromDeg: number, toDeg: number): string {
  const [x0, y0] = polar(cx, cy, r, fromDeg);
  const [x1, y1] = polar(cx, cy, r, toDeg);
  // Two points on a circle are joined by a short and a long arc; this flag picks the long one
  // above 180 degrees. The axis spans 280 and needs it, while the bands span 84, 84 and 112 and do
  // not. The 1 after it in the path means clockwise.
  const large = toDeg - fromDeg > 180 ? 1 : 0;
  return `M ${x0} ${y0} A ${r} ${r} 0 ${large} 1 ${x1} ${y1}`;
}

export function RadialGauge({ value, size = 300 }: { value: number; size?: number }) {
  const cx = size / 2;
  const cy = size / 2;
  // At the default size of 300 this is 150 * 0.95 = 142.5, which puts the stroke's centre line at
  // 137.5 and its inner edge at 132.5.
  const radius = (size / 2) * C.radiusFactor;
  // The axis line and bands are stroked on a circle inside the radius by half their width.
  const lineR = radius - C.axisThickness / 2;
  const start = C.startAngle;
  const end = start + sweepDegrees();

  const ticks = [];
  const labels = [];
  // 10 / 5 = 2, so the loop draws 51 ticks, 11 of them major with a label.
  const step = C.majorInterval / (C.minorPerMajor + 1);
  const inner = radius - C.axisThickness;
  // The small margin keeps the last tick if a fractional step adds up to slightly over the
  // maximum; valueToAngle clamps the excess. Major ticks are chosen by the counter, which has no
  // rounding error.
  for (let v = C.min, i = 0; v <= C.max + 1e-9; v += step, i++) {
    const major = i % (C.minorPerMajor + 1) === 0;
    const deg = valueToAngle(v);
    const len = major ? C.majorTickLength : C.minorTickLength;
    const [x0, y0] = polar(cx, cy, inner - 2, deg);
    const [x1, y1] = polar(cx, cy, inner - 2 - len, deg);
    ticks.push(
      <Line
        key={`t${i}`}
        x1={x0}
        y1={y0}
        x2={x1}
        y2={y1}
        stroke={C.tickColor}
        strokeWidth={major ? 1.5 : 1}
      />,
    );
    if (major) {
      // Continues inward past a major tick's end: 132.5 - 2 - 8 - 12 = 110.5 at the default size.
      // Text is placed by its baseline, so y is lowered by a third of the font size to centre it
      // roughly.
      const [lx, ly] = polar(cx, cy, inner - 2 - C.majorTickLength - C.labelSize, deg);
      labels.push(
        <SvgText
          key={`l${i}`}
          x={lx}
          y={ly + C.labelSize / 3}
          fill={C.labelColor}
          fontSize={C.labelSize}
          textAnchor="middle"
        >
          {String(Math.round(v))}
        </SvgText>,
      );
    }
  }

  const needleDeg = valueToAngle(value);
  const nLen = radius * C.needle.lengthFactor;
  const [tx, ty] = polar(cx, cy, nLen, needleDeg);
  // The needle is a tapering four-sided shape: points 5 units either side of the centre and 0.5
  // either side of the tip, at right angles to its direction. The polygon lists them around the
  // outline; another order would make its edges cross.
  const [ax, ay] = polar(cx, cy, C.needle.startWidth / 2, needleDeg - 90);
  const [bx, by] = polar(cx, cy, C.needle.startWidth / 2, needleDeg + 90);
  const [tax, tay] = polar(tx, ty, C.needle.endWidth / 2, needleDeg - 90);
  const [tbx, tby] = polar(tx, ty, C.needle.endWidth / 2, needleDeg + 90);

  // 90 degrees falls in the middle of the opening between 50 and 130, so the text sits below the
  // centre, clear of the arc.
  const [annX, annY] = polar(cx, cy, radius * C.annotation.position, C.annotation.angle);

  // Later elements paint over earlier ones: bands cover the axis line, the knob hides the needle's
  // base, and the text comes last.
  return (
    <Svg
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      testID="radial-gauge"
      accessibilityLabel={`Gauge ${annotationText(value)}`}
    >
      <Path
        d={arcPath(cx, cy, lineR, start, end)}
        stroke={C.axisColor}
        strokeWidth={C.axisThickness}
        strokeLinecap="butt"
        fill="none"
      />
      {C.bands.map((b) => (
        <Path
          key={`b${b.from}`}
          d={arcPath(cx, cy, lineR, valueToAngle(b.from), valueToAngle(b.to))}
          stroke={b.color}
          strokeWidth={b.thickness}
          strokeLinecap="butt"
          fill="none"
        />
      ))}
      <Group>{ticks}</Group>
      <Group>{labels}</Group>
      <Polygon
        testID="gauge-needle"
        points={`${ax},${ay} ${tax},${tay} ${tbx},${tby} ${bx},${by}`}
        fill={C.needle.color}
      />
      <Circle cx={cx} cy={cy} r={radius * C.needle.knobFactor} fill={C.needle.color} />
      <SvgText
        testID="gauge-annotation"
        x={annX}
        y={annY + C.annotation.size / 3}
        fill={C.annotation.color}
        fontSize={C.annotation.size}
        fontWeight={C.annotation.weight}
        fontFamily={openSansFace('700')}
        textAnchor="middle"
      >
        {annotationText(value)}
      </SvgText>
    </Svg>
  );
}
