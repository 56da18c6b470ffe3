export function FeedView() {
  return <main>Quorvel</main>;
}
