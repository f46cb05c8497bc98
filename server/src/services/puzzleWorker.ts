import { parentPort } from 'node:worker_threads'
import { makePuzzle, warmPuzzles } from './puzzle.ts'

/** One drawing thread of the puzzle pool (puzzlePool.ts): a request in, its puzzle out. */
export interface PuzzleAsk {
  id: number
  at?: Parameters<typeof makePuzzle>[0]
}

const port = parentPort
if (port) {
  void warmPuzzles()
  port.on('message', (ask: PuzzleAsk) => {
    try {
      port.postMessage({ id: ask.id, puzzle: makePuzzle(ask.at) })
    } catch (e) {
      port.postMessage({ id: ask.id, error: (e as Error).message })
    }
  })
}
