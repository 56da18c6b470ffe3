export function LeaderboardView() {
  return <main>Leaderboard</main>;
}
