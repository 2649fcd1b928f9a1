/** The white, bold, centred title of a framed dialog card. */
export function CardTitle({ text }: { text: string }) {
  return (
    <div style={{ color: 'white', fontWeight: 'bold', textAlign: 'center', padding: '4px 0' }}>{text}</div>
  );
}
