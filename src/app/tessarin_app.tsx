// The root view.
export function TessarinApp() {
  return <div>Tessarin</div>;
}
