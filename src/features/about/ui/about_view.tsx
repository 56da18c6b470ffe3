/*
 * Renders the About screen from fixed texts: an app bar, then a scrolling column with a picture,
 * an essay and a list of completed sentences. It keeps no state and loads no data itself, so a
 * change of wording is a change of the two arrays. The essay is joined into one string and shown
 * in one paragraph element, while the completions become one paragraph each.
 */
import { flipperImagePath, flipperImageSize, gap24 } from "../../../app/resources/reusables";
import { AppBar } from "../../shared/ui/app_bar";
import styles from "./about_view.module.css";

/**
 * The entries are joined by a blank line into one string. HTML folds newlines into spaces by
 * default, so the breaks show only where the aboutText style preserves them.
 */
const aboutText = [
  "Quorvel is a philosophical art piece more than it is a useful mobile app. ",
  "Ever since conversational AI came into the society, I've been constantly thinking about the ramifications we have yet to uncover.",
  "When everything you read on the internet has a higher likelihood of being written by a bot than a human, do you trust it less?",
  "When AI can write an approximation of your thoughts better than you can write out your actual thoughts, do you hit tab instead of finishing your sentence?",
  "When you trust and think less, are you still yourself or simply an approximation of it?",
  "After using some of these technologies for a few months, it's abundantly clear that the next decade will be a pivotal one for humanity.",
  'There will be more AI generated content than human generated content. There will be more questions than AI generated answers. The speed of "progress" will accelerate and at some point we may have to ask why we progressed as far as we did.',
].join("\n\n");

/**
 * Shown in this order, repeats included: the last six entries are two sentences taking turns. Keys
 * by index suit a list that is constant; entries added or moved at run time would need keys of
 * their own.
 */
const completions = [
  "Quorvel is fun",
  "Quorvel is terrifying",
  "Quorvel is game",
  "Quorvel is art",
  "Quorvel is a tool",
  "Quorvel is a community",
  "Quorvel is a place to be",
  "Quorvel is a place to go",
  "Quorvel is a place to be",
  "Quorvel is a place to go",
  "Quorvel is a place to be",
  "Quorvel is a place to go",
];

/**
 * The picture's width follows from its real proportions: a file of 400 by 800 would get 200 * 400
 * / 800 = 100.
 */
export function AboutView() {
  return (
    <>
      <AppBar title="About" />
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling text with no control in it scrolls by keyboard only when it takes the focus */}
      <main className={styles.list} tabIndex={0}>
        {gap24}
        <img
          className={styles.image}
          src={flipperImagePath}
          alt="Quorvel"
          // 200 high, as wide as the picture is for that height: its place is kept while it loads.
          height={200}
          width={(200 * flipperImageSize.width) / flipperImageSize.height}
        />
        {gap24}
        <p className={styles.aboutText}>{aboutText}</p>
        {gap24}
        <hr className={styles.divider} />
        {gap24}
        <p className={styles.line}>
          Below I let Copilot (an AI coding tool) complete the sentence "Quorvel is..."
        </p>
        {gap24}
        {completions.map((line, index) => (
          // The lines repeat, so their place is their identity.
          // biome-ignore lint/suspicious/noArrayIndexKey: fixed list
          <p key={index} className={styles.line}>
            {line}
          </p>
        ))}
      </main>
    </>
  );
}
