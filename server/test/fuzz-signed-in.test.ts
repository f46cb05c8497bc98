import { fuzzRoutes } from './fuzz.ts'

fuzzRoutes(true)
